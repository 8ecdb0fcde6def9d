/**
 * The sub lines of the details screen's standing rows: where the crew's schedule is, and who owes
 * whom between the user and the other members.
 */
import { frozenSharesText, peopleCount, waitingOnText, type CrewMoneyReading } from '../../money/owed/crew-money';

export function crewScheduleLine({ active, paused }: { active: boolean; paused: boolean }): string {
  if (active) return 'meets on a schedule';
  if (paused) return 'schedule paused';
  return 'no schedule yet';
}

const people = (n: number) => (n === 1 ? '1 person' : `${n} people`);

/**
 * Counts the members the user owes and those who owe the user, each once whatever the currencies,
 * from the crew's one reading; a payment waiting on its answer and a frozen share are said too, so
 * "all square" reads only when nothing is open with anyone in any currency.
 */
export function crewMoneyLine(reading: CrewMoneyReading): string {
  const owe = peopleCount(reading.owe);
  const owed = peopleCount(reading.owed);
  const frozen = reading.frozenOwe.length + reading.frozenGet.length;
  const parts = [
    owe > 0 ? `you owe ${people(owe)}` : null,
    owed > 0 ? `${people(owed)} ${owed === 1 ? 'owes' : 'owe'} you` : null,
    reading.waiting.length > 0 ? waitingOnText(reading.waiting) : null,
    frozen > 0 ? frozenSharesText(frozen) : null,
  ].filter(Boolean);
  return parts.length > 0 ? parts.join(' · ') : 'all square';
}

const counted = (n: number, one: string, many: string) => (n === 1 ? `1 ${one}` : `${n} ${many}`);

/**
 * What the crew's memory tab holds, in the words it shows them: its photos and videos ("3 photos ·
 * 1 video"); "none kept yet" before any. A get-together the tab draws is its photos, so no "recap"
 * is counted that a person would look for in vain.
 */
export function crewMemoriesLine(media: readonly { type: 'photo' | 'video' }[]): string {
  const videos = media.filter((item) => item.type === 'video').length;
  const photos = media.length - videos;
  const parts = [photos > 0 ? counted(photos, 'photo', 'photos') : null, videos > 0 ? counted(videos, 'video', 'videos') : null].filter(Boolean);
  return parts.length > 0 ? parts.join(' · ') : 'none kept yet';
}
