// The page commands: reading and acting on one slot's page, and navigating it.
import type { Req } from './control-targets.js';

export async function page(_caller: string | null, cmd: string, _req: Req): Promise<Record<string, unknown>> {
  throw new Error(`cmd ${cmd} is not available yet in this version of Tavrik`);
}

export async function travel(_caller: string | null, cmd: string, _req: Req): Promise<Record<string, unknown>> {
  throw new Error(`cmd ${cmd} is not available yet in this version of Tavrik`);
}
