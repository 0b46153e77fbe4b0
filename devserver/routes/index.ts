// Every route module of the stand-in server; a module registers its routes through `add`.
import type { Route } from '../server';
import { ingestRoutes } from './ingest';
import { adapterRoutes } from './adapters';

export function registerAll(add: (r: Route) => void): void {
  for (const r of ingestRoutes()) add(r);
  for (const r of adapterRoutes()) add(r);
}
