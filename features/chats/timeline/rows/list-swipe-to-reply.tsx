/**
 * Swipe to reply on the chat list's message rows.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, PanResponder } from 'react-native';

import { hapticTap } from '../../../../ui';

export const SWIPE_REPLY_THRESHOLD = 64;

type SwipeReply = { dx: Animated.Value; handlers: ReturnType<typeof PanResponder.create>['panHandlers']; target(onReply: ((messageId: string) => void) | undefined, messageId: string): void };

// One drag tracker per row: past the threshold it arms once (a haptic), and releasing armed replies.
function createSwipeReply(): SwipeReply {
  const dx = new Animated.Value(0);
  let armed = false;
  let reply: ((messageId: string) => void) | undefined;
  let id = '';
  const springBack = () => {
    armed = false;
    Animated.spring(dx, { toValue: 0, useNativeDriver: false }).start();
  };
  const responder = PanResponder.create({
    onMoveShouldSetPanResponder: (_e, g) => g.dx > 12 && Math.abs(g.dx) > Math.abs(g.dy) * 2,
    onPanResponderMove: (_e, g) => {
      const x = Math.max(0, Math.min(g.dx, SWIPE_REPLY_THRESHOLD * 1.5));
      dx.setValue(x);
      if (!armed && x >= SWIPE_REPLY_THRESHOLD) {
        armed = true;
        hapticTap();
      } else if (armed && x < SWIPE_REPLY_THRESHOLD) armed = false;
    },
    onPanResponderRelease: () => {
      if (armed) reply?.(id);
      springBack();
    },
    onPanResponderTerminate: springBack,
  });
  return {
    dx,
    handlers: responder.panHandlers,
    target(onReply, messageId) {
      reply = onReply;
      id = messageId;
    },
  };
}

export function ListSwipeToReplyRow({ messageId, onReply, enabled, children }: { messageId: string; onReply?(messageId: string): void; enabled: boolean; children: ReactNode }) {
  const [swipe] = useState(createSwipeReply);
  useEffect(() => swipe.target(onReply, messageId), [swipe, onReply, messageId]);
  if (!enabled) return <>{children}</>;
  return (
    <Animated.View style={{ transform: [{ translateX: swipe.dx }] }} {...swipe.handlers} testID={`swipe-reply-${messageId}`}>
      {children}
    </Animated.View>
  );
}

