/**
 * The route parameters of a crew chat opened from a notification (a tap in
 * the shade or on the in-app banner): the task, poll or message to focus,
 * with the plan of a proposal message.
 */
export type ChatTapParams = { crewId: string; focusTask?: string; focusPoll?: string; focusMessageId?: string; focusPlanId?: string };

const MAX_ID = 200;

function trimmed(value: unknown): string {
  return typeof value === 'string' && value.length <= MAX_ID ? value.trim() : '';
}

function field(data: unknown, key: string): unknown {
  if (data === null || typeof data !== 'object') return undefined;
  try {
    return (data as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

export function crewChatTapParams(crewId: string, data: unknown, focusTask?: string | null): ChatTapParams {
  if (typeof focusTask === 'string' && focusTask !== '') return { crewId, focusTask };
  const pollId = typeof field(data, 'pollId') === 'string' ? field(data, 'pollId') : field(data, 'focusPoll');
  const poll = trimmed(pollId);
  if (poll !== '') return { crewId, focusPoll: poll };
  const message = trimmed(field(data, 'messageId'));
  if (message !== '') {
    const plan = field(data, 'type') === 'event_propose' ? trimmed(field(data, 'tripId')) : '';
    return plan !== '' ? { crewId, focusMessageId: message, focusPlanId: plan } : { crewId, focusMessageId: message };
  }
  return { crewId };
}
