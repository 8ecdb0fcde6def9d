/**
 * The timeline's content-size handler: every report tells the screen the
 * list has content and feeds the chat-open progress; the first report of a
 * screen sends the chat-open performance once (when a row tap started the
 * timing); and while the user's own post lands the list keeps to its
 * newest end. It does no other work after the first call.
 */
export type ChatPaintSource = 'provisional' | 'authority' | 'warm';

export type ContentSizeEnv = {
  crewId(): string | null;
  directChat(): boolean;
  markHasContent(): void;
  reportSized(crewId: string, height: number): void;
  /** The time since the chat's row was tapped; a value once per tap. */
  consumeOpenMs(crewId: string): number | null;
  renderMs(): number;
  itemCount(): number;
  isEmptyCrew(): boolean;
  paintSource(): ChatPaintSource;
  archiveColdReuse: boolean;
  trackEvent(name: string, props: Record<string, unknown>): void;
  /** A local post is in flight, or the screen just sent. */
  following(): boolean;
  atNewest(): boolean;
  scrollToNewest(animated: boolean): void;
  platform: string;
};

export const CHAT_OPEN_SLOW_MS = 2000;

export function createContentSizeHandler(env: ContentSizeEnv): (width: number, height: number) => void {
  let first = true;
  return (_width, height) => {
    const crewId = env.crewId();
    if (height > 0) env.markHasContent();
    if (crewId) env.reportSized(crewId, height);
    if (first && crewId) {
      first = false;
      const openMs = env.consumeOpenMs(crewId);
      if (openMs !== null) {
        env.trackEvent('chat_open_perf', {
          platform: env.platform,
          conversation_kind: env.directChat() ? 'dm' : 'crew',
          history_mode: env.archiveColdReuse ? 'receipt' : 'legacy',
          open_ms: Math.round(openMs),
          render_ms: Math.round(env.renderMs()),
          item_count: env.itemCount(),
          is_empty_crew: env.isEmptyCrew(),
          over_2s: openMs > CHAT_OPEN_SLOW_MS,
          paint_source: env.paintSource(),
        });
      }
    }
    if (env.following()) env.scrollToNewest(!env.atNewest());
  };
}
