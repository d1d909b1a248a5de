// Before the browser suites: the app they drive, built again when its sources are newer than dist/, so a
// run of the runner alone never tests a stale build.
import { buildApp } from "../../scripts/deps.mjs";

export default function setup(): void {
  buildApp({ ifStale: true });
}
