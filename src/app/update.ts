import type { ScreenContext } from './context'

/** The self-update check, started by Home on Android; it arrives with its own release work. */
export function checkUpdate(ctx: ScreenContext, state: { updateurl: string }): void {
  void ctx
  void state
}
