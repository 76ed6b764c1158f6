import { ensureBuilds } from '../../scripts/ensure-app-build.mjs';

// the journeys run against the built app and console, as `npm start` serves them
export default function setup(): void {
  ensureBuilds();
}
