import { ensureAppBuild } from '../../scripts/ensure-app-build.mjs';

// the journeys run against the built app, as `npm start` serves it
export default function setup(): void {
  ensureAppBuild();
}
