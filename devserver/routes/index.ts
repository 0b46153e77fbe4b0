// Every route module of the stand-in server; a module registers its routes through `add`.
import type { Route } from '../route';
import { adapterRoutes } from './adapters';
import { authRoutes } from './auth';
import { ingestRoutes } from './ingest';
import { promptRoutes } from './prompts';
import { sealRoutes } from './seal';
import { shellRoutes } from './shell';
import { watchRoutes } from './watch';

export function registerAll(add: (r: Route) => void): void {
  for (const r of ingestRoutes()) add(r);
  for (const r of adapterRoutes()) add(r);
  for (const r of authRoutes()) add(r);
  for (const r of shellRoutes()) add(r);
  for (const r of promptRoutes()) add(r);
  for (const r of watchRoutes()) add(r);
  for (const r of sealRoutes()) add(r);
}
