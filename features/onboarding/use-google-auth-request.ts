import { useCallback, useEffect, useRef, useState } from 'react';

import {
  createGoogleAuthRequest,
  promptGoogleAuth,
  type GoogleAuthRequest,
  type GooglePromptResponse,
} from '../../platform/sign-in';

export type GoogleAuthRequestHandle = {
  /** The request the next prompt opens with; null while none can be made (no provider configured). */
  request: GoogleAuthRequest | null;
  /** The latest prompt response, a new object per prompt. */
  response: GooglePromptResponse | null;
  promptAsync: () => Promise<GooglePromptResponse>;
};

/** The platform's Google request as a screen holds it: each prompt gets a fresh state and verifier. */
export function useGoogleAuthRequest(): GoogleAuthRequestHandle {
  const [request, setRequest] = useState<GoogleAuthRequest | null>(() => createGoogleAuthRequest());
  const [response, setResponse] = useState<GooglePromptResponse | null>(null);
  const current = useRef(request);
  useEffect(() => {
    current.current = request;
  }, [request]);
  const promptAsync = useCallback(async () => {
    const used = current.current;
    if (!used) throw new Error('google sign-in is not configured');
    try {
      const answer = await promptGoogleAuth(used);
      setResponse({ ...answer });
      return answer;
    } finally {
      setRequest(createGoogleAuthRequest());
    }
  }, []);
  return { request, response, promptAsync };
}
