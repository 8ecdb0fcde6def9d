/**
 * Keeps the rows a person is reading where they are while the list's rows change beyond the
 * viewport: an older page landing above, the drawn window dropping its newest rows below, a new
 * message arriving while the list is scrolled back. A phone's list does so itself; the browser's
 * moved its content by the height that changed, so a fast scroll back skipped whole pages of
 * messages. At the newest end nothing is held while the rows reach the newest: the list follows its
 * new rows there. While they stop short of it (a window scrolled back), the rows that land below
 * are a page, not new messages, and the place is held at the newest end too: followed, the page
 * pushed the rows read off the screen and its own rows under the viewport were never shown.
 */
import { Component, type ReactNode } from 'react';

import { captureListAnchor, followListAnchor, restoreListAnchor, type ListAnchorOptions, type ListAnchorSnapshot } from '../../../../platform/list-anchor';

export type KeepListPositionProps = {
  /** The list's rows: a new value is a change of them. */
  rows: unknown;
  /** The list's scroll element, as the list hands it. */
  scrollNode(): unknown;
  inverted: boolean;
  /** The rows reach the newest: at the newest end the list follows new rows rather than holding its place. */
  followNewest: boolean;
  /**
   * The list moved its scroll offset by `px` to keep the rows read in place: the scroll event that
   * follows is that move, which the screen must not take for a person scrolling toward either end.
   */
  onMoved?(px: number): void;
  children: ReactNode;
};

/** Within this offset of the newest end the list follows new rows rather than holding its place. */
export const FOLLOW_NEWEST_PX = 2;

/** Holds at every offset (no offset is within a negative edge) unless the rows reach the newest. */
const edgeOf = (props: KeepListPositionProps): number => (props.followNewest ? FOLLOW_NEWEST_PX : -1);

export class KeepListPosition extends Component<KeepListPositionProps> {
  private following: { node: unknown; stop: () => void } | null = null;
  /** What the list's follower reads at each scroll and resize: kept up with the props. */
  private readonly live: ListAnchorOptions = { inverted: this.props.inverted, edgePx: edgeOf(this.props) };

  private options(props: KeepListPositionProps = this.props): ListAnchorOptions {
    return { inverted: props.inverted, edgePx: edgeOf(props) };
  }

  /** Follows the list's scroll element once it is there (and again should it be replaced). */
  private follow(): void {
    let node: unknown;
    try {
      node = this.props.scrollNode();
    } catch {
      return;
    }
    if (!node || this.following?.node === node) return;
    this.following?.stop();
    this.following = { node, stop: followListAnchor(node, this.live, (px) => this.moved(px)) };
  }

  private moved(px: number): void {
    try {
      this.props.onMoved?.(px);
    } catch {
      // the screen's bookkeeping is its own
    }
  }

  override componentDidMount(): void {
    this.follow();
  }

  override componentWillUnmount(): void {
    this.following?.stop();
    this.following = null;
  }

  override getSnapshotBeforeUpdate(previous: KeepListPositionProps): ListAnchorSnapshot | null {
    if (previous.rows === this.props.rows) return null;
    try {
      // what the rows were before they changed decides: a page that brings the newest is still a page
      return captureListAnchor(this.props.scrollNode(), this.options(previous));
    } catch {
      return null;
    }
  }

  override componentDidUpdate(_previous: KeepListPositionProps, _state: unknown, snapshot: ListAnchorSnapshot | null): void {
    Object.assign(this.live, this.options());
    this.follow();
    if (!snapshot) return;
    let moved = 0;
    try {
      moved = restoreListAnchor(this.props.scrollNode(), snapshot, this.options());
    } catch {
      // a list that cannot be measured keeps the offset it has
    }
    if (moved !== 0) this.moved(moved);
  }

  override render(): ReactNode {
    return this.props.children;
  }
}
