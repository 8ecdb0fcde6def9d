/**
 * The after-launch host that keeps this device registered for push without
 * ever prompting: it registers silently at mount, on return to the
 * foreground, when the network comes back and when the push token rotates,
 * as `decideSilentPushReRegisterAction` allows, and notices a permission
 * that was revoked while the app was in the background.
 */
import { useEffect } from 'react';

import { getCachedUserId, useAuth } from '../../lib/auth';
import { getPushPermissionStatus, registerForPushNotifications } from '../../lib/notifications';
import { subscribeOnlineChange } from '../../lib/transport/network-status';
import { addAppStateListener } from '../../platform/app-state';
import { push } from '../../platform/push';
import { decideSilentPushReRegisterAction, emptyReRegisterMemory, type ReRegisterTrigger } from './push-re-register';

export function PushReRegisterHost() {
  const uid = useAuth().user?.id ?? null;

  useEffect(() => {
    if (!uid) return undefined;
    // memory belongs to this signed-in account only; a new account starts empty
    const mem = emptyReRegisterMemory();
    let alive = true;
    const live = () => alive && getCachedUserId() === uid;

    const checkPermissionSurvived = async () => {
      mem.wasBackgrounded = false;
      mem.inFlight = true;
      try {
        const status = await getPushPermissionStatus();
        if (!live()) return;
        if (status !== 'granted') {
          mem.done = null;
          mem.notGrantedFor = { uid, at: Date.now() };
        }
      } catch {
        // the next return to the foreground checks again
      } finally {
        mem.inFlight = false;
      }
    };

    const attempt = async (trigger: ReRegisterTrigger) => {
      if (!live()) return;
      const action = decideSilentPushReRegisterAction(mem, uid, trigger, Date.now());
      if (action === 'skip') {
        if (trigger === 'foreground' && mem.wasBackgrounded && mem.done?.uid === uid && !mem.inFlight) await checkPermissionSurvived();
        return;
      }
      if (trigger === 'foreground') mem.wasBackgrounded = false;
      mem.inFlight = true;
      try {
        if (action === 'probe_permission') {
          const status = await getPushPermissionStatus();
          if (!live() || status !== 'granted') return;
          mem.notGrantedFor = null;
        }
        const result = await registerForPushNotifications(uid, { silent: true });
        if (!live()) return;
        if ((result.kind === 'granted' && result.stored) || result.kind === 'non_device') {
          mem.done = { uid, at: Date.now() };
          mem.notGrantedFor = null;
        } else if (result.kind === 'denied') {
          mem.done = null;
          mem.notGrantedFor = { uid, at: Date.now() };
          mem.wasBackgrounded = false;
        }
        // a token that could not be stored, or an error, is tried again at the next trigger
      } catch {
        // likewise
      } finally {
        mem.inFlight = false;
      }
    };

    void attempt('mount');
    const appState = addAppStateListener('change', (next) => {
      if (next === 'background') mem.wasBackgrounded = true;
      else if (next === 'active') void attempt('foreground');
    });
    const offOnline = subscribeOnlineChange((online) => {
      if (online) void attempt('online');
    });
    const rotation = push.addPushTokenListener(() => {
      mem.done = null;
      void attempt('token_rotated');
    });
    return () => {
      alive = false;
      appState.remove();
      offOnline();
      rotation.remove();
    };
  }, [uid]);

  return null;
}
