import { buildApp, startSystem } from './system';

/** One system for the run: the app built afresh, the cloud in test mode. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  buildApp();
  const system = await startSystem();
  process.env.VELMORA_URL = system.url;
  return () => system.stop();
}
