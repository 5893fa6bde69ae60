import type { AppContext } from '../context.js'
import { addDemoOwner } from '../domain/console/index.js'

/** The console's demo content: its owner, who signs in with the demo password and the factor printed at start. */
export async function seedConsole(ctx: AppContext, passwordHash: string): Promise<void> {
  await addDemoOwner(ctx, passwordHash)
}
