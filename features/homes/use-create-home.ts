/**
 * Starting a home around one crew. The attempt (its home id and client mutation id) is kept
 * while the user, crew, name and face stay the same, so a create whose answer was lost is asked
 * again with the same ids and never starts a second home; changing the name or face starts anew.
 * An answer is applied only while the screen, user and crew are still those of the create.
 */
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useAuth } from '../../lib/auth/session';
import { CREW_NAME_MAX_CHARS, isCrewName } from '../../lib/field-rules';
import { uuidv4 } from '../../lib/supabase-sync/conventions';
import { createHomeInSupabase } from '../../lib/supabase-sync/crews/homes';
import { hapticError, hapticSuccess, hapticTap } from '../../ui/feedback/haptics';
import { HOME_EMOJI_PICKS } from '../../ui/emoji/emoji-trays';
import { rememberHome } from '../plans/known-homes';
import { updateCrewMeta, useCrew } from '../trips/store';

/** A home's name follows the rule of a crew's name. */
export const HOME_NAME_MAX = CREW_NAME_MAX_CHARS;
export const CREATE_SLOW_MS = 400;

/**
 * Ambiguity is tested first because the answer handleCreate builds for a rejected call carries
 * both an error and the ambiguous flag. A null answer falls through to the default text.
 */
export function createHomeErrorText(answer: { error?: string; ambiguous?: boolean } | null): string {
  if (answer?.ambiguous) return 'we couldn’t confirm whether it started · retry to check safely';
  switch (answer?.error) {
    case 'already_in_home':
      return 'this crew already belongs to a home · reopen its details';
    case 'not_allowed':
    case 'direct_not_allowed':
      return 'you no longer have permission to start this home';
    case 'crew_archived':
    case 'crew_not_found':
      return 'this crew is no longer available';
    default:
      return 'couldn’t start the home · give it another go';
  }
}

type Attempt = { fingerprint: string; homeId: string; clientMutationId: string };

export function useCreateHome(crewId: string | null) {
  const userId = useAuth().user?.id ?? null;
  const crew = useCrew(crewId ?? '');
  const [name, setNameState] = useState('');
  const [emoji, setEmojiState] = useState(HOME_EMOJI_PICKS[0]);
  const [starting, setStarting] = useState(false);
  const [slow, setSlow] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // The fallback words keep the key a plain string when an id is missing. handleCreate builds its
  // scope in the same "user:crew" form, so the two can be compared directly.
  const scopeKey = `${userId ?? 'signed-out'}:${crewId ?? 'no-crew'}`;
  // A running create closes over the scope it began with; this ref lets it read the scope as it is
  // now.
  const scopeRef = useRef(scopeKey);
  useEffect(() => {
    scopeRef.current = scopeKey;
  }, [scopeKey]);
  const mounted = useRef(true);
  // A ref changes at once, while the starting state changes only with the next render, so a quick
  // second tap is stopped here.
  const inFlight = useRef(false);
  const running = useRef<string | null>(null);
  const attempt = useRef<Attempt | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Set again on every mount, because React's strict mode can run the cleanup and then the
    // effect again on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const trimmed = name.trim();
  const canSubmit = userId !== null && !!crewId && crew !== undefined && isCrewName(trimmed) && !starting;

  const handleCreate = useCallback(async () => {
    if (!canSubmit || inFlight.current || !userId || !crewId) return;
    const scope = `${userId}:${crewId}`;
    // The array form keeps the parts apart, and the trimmed name is used: "Nest" and "Nest " give
    // one fingerprint and so keep the same ids, while "Nest 2" gets new ones.
    const fingerprint = JSON.stringify([scope, trimmed, emoji]);
    // The attempt is not cleared after a failure, so another tap with unchanged input sends the
    // same home id and mutation id.
    if (attempt.current?.fingerprint !== fingerprint) attempt.current = { fingerprint, homeId: uuidv4(), clientMutationId: uuidv4() };
    const mine = attempt.current;
    inFlight.current = true;
    running.current = mine.clientMutationId;
    setStarting(true);
    setSlow(false);
    setErrorText(null);
    hapticTap();
    if (timer.current) clearTimeout(timer.current);
    // The timer can fire after the user, crew or run has changed, so it checks all of these before
    // it shows the slow state.
    const myTimer = setTimeout(() => {
      if (mounted.current && scopeRef.current === scope && running.current === mine.clientMutationId) setSlow(true);
    }, CREATE_SLOW_MS);
    timer.current = myTimer;
    try {
      // A rejected call does not tell whether the home was started, so it becomes an ambiguous
      // answer and gets the text that asks for a retry.
      const answer = await createHomeInSupabase(trimmed, emoji, { homeId: mine.homeId, initialCrewId: crewId, clientMutationId: mine.clientMutationId }).catch(() => ({
        ok: false as const,
        error: 'unknown',
        ambiguous: true,
      }));
      // A stale answer leaves without feedback or store updates; the finally block still runs and
      // releases what belongs to this run.
      if (!mounted.current || scopeRef.current !== scope || running.current !== mine.clientMutationId) return;
      if (answer?.ok) {
        updateCrewMeta(crewId, { homeId: answer.home.id, homeName: answer.home.name });
        rememberHome(userId, { id: answer.home.id, name: answer.home.name, emoji: answer.home.emoji });
        hapticSuccess();
        // Replace takes the create screen off the history, so going back from the home does not
        // land on the filled-in form.
        router.replace({ pathname: '/homes/[homeId]', params: { homeId: answer.home.id } } as never);
        return;
      }
      hapticError();
      setErrorText(createHomeErrorText(answer));
    } finally {
      // Only the timer this run started is cleared; a different one in the ref is left alone.
      if (timer.current === myTimer) {
        clearTimeout(myTimer);
        timer.current = null;
      }
      // The mutation id marks the owner of the flags. A run that no longer owns them must not
      // lower them, and no state is set once the screen has gone.
      if (running.current === mine.clientMutationId) {
        running.current = null;
        inFlight.current = false;
        if (mounted.current) {
          setStarting(false);
          setSlow(false);
        }
      }
    }
  }, [canSubmit, userId, crewId, trimmed, emoji]);

  // The limit counts UTF-16 units, as slice does, so many emoji use up two. The old error goes
  // away because it spoke about the former input.
  const setName = useCallback((text: string) => {
    setNameState(text.slice(0, HOME_NAME_MAX));
    setErrorText(null);
  }, []);
  const setEmoji = useCallback((face: string) => {
    hapticTap();
    setEmojiState(face);
    setErrorText(null);
  }, []);

  return { userId, crew, name, setName, emoji, setEmoji, starting, slow, errorText, canSubmit, handleCreate };
}
