// The sender: started detached by a run that found no sender alive for its server, with that
// run's environment (KESTAL_URL naming the server). It has no streams to write to; what it did
// is in the outbox folder's .delivery.json, and a failure of its own in fire.log.
import { guardHook } from '../_shared/hook-guard';
import { currentPlace, readAgentToken, serverUrl } from '../_shared/kestal-config';
import { Poster } from '../_shared/poster';
import { Sender, SENDER_IN_FLIGHT } from '../_shared/sender';

const guard = guardHook({ adapter: 'sender', answer: null, report: null });

async function main(): Promise<void> {
  const place = currentPlace();
  const url = serverUrl(place);
  const token = url ? readAgentToken(place.home) : '';
  if (!url || !token) return;
  const poster = new Poster({ url, token, reporting: { prefix: null }, sockets: SENDER_IN_FLIGHT });
  await new Sender({ home: place.home, url, poster }).run();
}

main().then(
  () => guard.end(),
  (err: unknown) => guard.fail(err),
);
