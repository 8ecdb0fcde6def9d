/**
 * The word tables and patterns the chip rules read a draft with. Every pattern is written for
 * the normalised draft: lower case, straight apostrophes, single blanks. Hinglish words sit beside
 * their English ones (aaj, kal, subah, shaam, chalo, pahunch…), since crews mix both in one line.
 * Each pattern is named by its role in the rules: a trigger starts a reading, an exception or a
 * veto stops it, a weakener lowers its confidence, a strength raises it.
 */

const w = (words: readonly string[]): string => words.map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');

// ---- days ----

/** Day words to their canonical day: "today", "tomorrow" or a weekday's three-letter name. */
export const DAY_WORDS: Readonly<Record<string, string>> = {
  today: 'today',
  tonight: 'today',
  tonite: 'today',
  '2nite': 'today',
  tdy: 'today',
  aaj: 'today',
  tomorrow: 'tomorrow',
  tmrw: 'tomorrow',
  tmr: 'tomorrow',
  tmrow: 'tomorrow',
  tomoz: 'tomorrow',
  tmw: 'tomorrow',
  kal: 'tomorrow',
  sun: 'sun',
  sunday: 'sun',
  sundays: 'sun',
  mon: 'mon',
  monday: 'mon',
  mondays: 'mon',
  tue: 'tue',
  tues: 'tue',
  tuesday: 'tue',
  tuesdays: 'tue',
  wed: 'wed',
  weds: 'wed',
  wednesday: 'wed',
  wednesdays: 'wed',
  thu: 'thu',
  thur: 'thu',
  thurs: 'thu',
  thursday: 'thu',
  thursdays: 'thu',
  fri: 'fri',
  friday: 'fri',
  fridays: 'fri',
  sat: 'sat',
  saturday: 'sat',
  saturdays: 'sat',
};

/**
 * Longest words come first, so the alternation tries "tuesday" before "tue" and need not fail on
 * the short form and back up. The same list goes into TRIGGER, so a word added to DAY_WORDS also
 * passes the prefilter.
 */
const dayAlternation = w(Object.keys(DAY_WORDS).sort((a, b) => b.length - a.length));
/**
 * The lookarounds count an apostrophe as part of the word, so "friday's" gives no day, where a
 * plain \b would accept it. The g flag makes exec and test keep lastIndex on this shared object;
 * matchAll works on a copy.
 */
export const DAY_WORD_PATTERN = new RegExp(`(?<![\\w'])(${dayAlternation})(?![\\w'])`, 'g');
/**
 * Needs a word boundary after the word, so "weekends" does not match, while "weekend's" does.
 */
export const WEEKEND_PATTERN = /\b(?:weekend|wknd|wkend|weekend's)\b/;

/**
 * Months count from 1, not from 0 as in Date.UTC, so a value from here needs one taken off before
 * it goes into a Date.
 */
export const MONTHS: Readonly<Record<string, number>> = {
  jan: 1,
  january: 1,
  feb: 2,
  february: 2,
  mar: 3,
  march: 3,
  apr: 4,
  april: 4,
  may: 5,
  jun: 6,
  june: 6,
  jul: 7,
  july: 7,
  aug: 8,
  august: 8,
  sep: 9,
  sept: 9,
  september: 9,
  oct: 10,
  october: 10,
  nov: 11,
  november: 11,
  dec: 12,
  december: 12,
};
const monthAlternation = w(Object.keys(MONTHS).sort((a, b) => b.length - a.length));
/**
 * "mar. 5th" gives the groups "mar" and "5". The closing \b keeps a year from being cut in two: in
 * "mar 2026" the digits "20" are followed by another digit, so nothing matches. The day's range is
 * not tested here, and "feb 31" matches.
 */
export const MONTH_DAY_PATTERN = new RegExp(`\\b(${monthAlternation})\\.?\\s+(\\d{1,2})(?:st|nd|rd|th)?\\b`);
/**
 * The groups come in the opposite order to MONTH_DAY_PATTERN: "5th of march" gives the day "5"
 * first and then "march".
 */
export const DAY_MONTH_PATTERN = new RegExp(`\\b(\\d{1,2})(?:st|nd|rd|th)?\\s+(?:of\\s+)?(${monthAlternation})\\b`);
/**
 * Takes one-digit months and days too, so "2026-3-7" matches, and leaves their ranges unchecked.
 */
export const YMD_PATTERN = /\b(\d{4})-(\d{1,2})-(\d{1,2})\b/;
/**
 * The lookarounds refuse a slash on either side, so "3/4" matches but no part of "3/4/2026" does.
 * The pattern does not say which number is the month; that depends on the date order of the
 * locale.
 */
export const TWO_NUMBER_DATE_PATTERN = /(?<![\d/])(\d{1,2})\/(\d{1,2})(?![\d/])/;
/**
 * The suffix is required and "the" is optional: "the 14th" and "14th" both capture "14", while
 * "the 14" captures nothing.
 */
export const ORDINAL_PATTERN = /\b(?:the\s+)?(\d{1,2})(?:st|nd|rd|th)\b/;
/**
 * Finds ordinals that count something other than days. The noun has to follow the ordinal
 * directly: "30th birthday" matches, "birthday on the 30th" does not.
 */
export const ORDINAL_EXCLUSION =
  /\b\d{1,2}(?:st|nd|rd|th)\s+(?:time|times|place|floor|birthday|bday|anniversary|round|try|attempt|grade|year|century|gen|generation|wheel|row|pick|draft|edition)\b/;

/** Words before a day word that make it no day (`dayUsedAsDay`). */
export const NOT_DAY_BEFORE: ReadonlySet<string> = new Set([
  'voting', 'i', 'we', 'he', 'she', 'they', 'u', 'you', 'just', 'was', 'were', 'been', 'got', 'last', 'every', 'happy', 'good', 'black',
  'cyber', 'super', 'this', 'since', 'till', 'until', 'from', 'by', 'of', 'a', 'the', 'my', 'casual', 'freaky', 'manic', 'taco', 'thirsty',
  'wine', 'lazy', 'ruby', 'easy', 'sunny',
]);
/** Words after a day word that make it no day (`dayUsedAsDay`). */
export const NOT_DAY_AFTER: ReadonlySet<string> = new Set([
  'on', 'down', 'at', 'in', 'there', 'here', 'next', 'through', 'with', 'by', 'feeling', 'scaries', 'blues', 'fever', 'mood', 'vibes', 'vibe',
  'nav', 'mode', 'the', '13th', 'lights', 'brunch', 'funday', 'thoughts', 'motivation', 'roast', 'league', 'club', 'school', 'service', 'mass',
  'paper', 'edition',
]);

// ---- times ----

export const AMPM_TIME_PATTERN = /(?<![\d:])(\d{1,2})(?::(\d{2}))?\s*(am|pm|a\.m\.?|p\.m\.?)(?![a-z])/;
/**
 * Both guards include the colon, so "19:05" gives "19" and "05" but "10:30:15" gives nothing,
 * neither from its start nor from its middle. Ranges are not tested: "99:99" matches as well.
 */
export const CLOCK_TIME_PATTERN = /(?<![\d:/])(\d{1,2}):(\d{2})(?![\d:])/;
/**
 * A bare number counts as an hour only behind a time preposition or "@", and not when a unit
 * follows. The \d in the lookahead matters for two digits: in "at 12 ppl" the match fails on "12",
 * backs up to "1", and would return that if the "2" after it were allowed.
 */
export const BARE_HOUR_PATTERN =
  /(?:\b(?:at|around|abt|about|by|from|after|before|till|until)\s+|@\s*)(\d{1,2})(?![\d:/.,%]|\s*(?:ppl|people|of us|guys|hrs?|hours?|mins?|minutes?|km|miles?|bucks|dollars|rs|k\b|x\b|st\b|nd\b|rd\b|th\b|am\b|pm\b))/;
/**
 * "am" has to stand apart: "8 am" matches, but "8am" has no word boundary between the digit and
 * the letter.
 */
export const MORNING_WORDS = /\b(?:subah|morning|mornin|am|a\.m|breakfast|brunch|sunrise)\b/;
/**
 * The leading \b keeps "afternoon" out, which has its own hour in TIME_WORDS.
 */
export const NOON_PATTERN = /\b(?:noon|midday|dopahar)\b/;
export const MIDNIGHT_PATTERN = /\bmidnight\b/;
/** The two hour patterns: "7 o'clock", "7 baje", "7ish". */
export const HOUR_PATTERNS: readonly RegExp[] = [/\b(\d{1,2})\s*(?:o'?clock|baje|bje|bajey)\b/, /\b(\d{1,2})\s*-?ish\b/];
/** Time words: the first entry either of whose patterns matches gives its hour. */
export const TIME_WORDS: readonly { patterns: readonly [RegExp, RegExp]; hour: number }[] = [
  { patterns: [/\bbreakfast\b/, /\bnaashta\b|\bnashta\b/], hour: 9 },
  { patterns: [/\bbrunch\b/, /\blate breakfast\b/], hour: 11 },
  { patterns: [/\blunch\b/, /\blunchtime\b/], hour: 13 },
  { patterns: [/\bafternoon\b/, /\barvo\b/], hour: 15 },
  { patterns: [/\bhappy hour\b/, /\bafter (?:work|office)\b/], hour: 18 },
  { patterns: [/\bevening\b/, /\bshaam\b/], hour: 19 },
  { patterns: [/\bdinner\b/, /\braat\b|\bkhana\b/], hour: 20 },
  { patterns: [/\btonight\b/, /\btonite\b|\b2nite\b/], hour: 20 },
];
/** A loose hour, read only beside a weekday-like day. */
export const LOOSE_HOUR_PATTERN =
  /(?<![\d:/.$₹£€#+-])\b(\d{1,2})\b(?![\d:/.,%]|\s*(?:ppl|people|of us|guys|hrs?|hours?|mins?|minutes?|km|miles?|bucks|dollars|rs|k\b|x\b|st\b|nd\b|rd\b|th\b|days?\b|weeks?\b|times?\b))/;
/** An hour right after the day word ("fri 8", "sat at 7"), read on the text from the day on. */
export const AFTER_DAY_HOUR_PATTERN = /^[a-z']+\s+(?:at\s+|@\s*|around\s+)?(\d{1,2})(?![\d:/.,%a-z])/;
/** An hour right before the day word ("8 fri", "7 on sat"), read on the text before it. */
export const BEFORE_DAY_HOUR_PATTERN = /(?<![\d:/.$₹£€])\b(\d{1,2})\s+(?:on\s+|this\s+|next\s+)?$/;

// ---- either/or lists ----

export const OR_EXCLUSION =
  /\b(?:or not|or nah|or what|or something|or smth|or sth|or whatever|or so|or else|or no|or later|one or two|two or three|or two|or three|or more|or less|either way|or anything|whether or|more or less|sooner or later|or maybe not)\b/;
/**
 * Cuts the question off the front of a list: "guys, should we do pizza or sushi" leaves "pizza or
 * sushi". One greeting at most is taken. "go to" and "go for" must stay ahead of the bare "go", or
 * "should we go to the beach" would leave "to the beach" as the option.
 */
export const LEAD_IN_1 =
  /^(?:(?:so|ok|okay|guys|yo|hey|hmm+)[,!]?\s+)?(?:should we (?:do|go (?:to|for)|go|get|pick|have|try)|shall we (?:do|go (?:to|for)|go|get|have)|do (?:we|you guys|u guys|y'all) (?:want|prefer)|what do (?:we|you guys|y'all) (?:think|prefer|want)|which (?:one|do you prefer|is better|do we want)|thoughts on|vote|poll|options?)\b[:,-]?\s*/;
/**
 * Anchored and closed by a blank, so it takes whole words only: "pick sushi" loses "pick", and
 * "pickleball" is left alone.
 */
export const LEAD_IN_2 = /^(?:what about|how about|either|we can do|we could do|let's do|lets do|choose|pick|chalo)\s+/;
/**
 * In "either go to the beach" this finds nothing until LEAD_IN_2 has taken "either " away, since
 * it too is anchored at the start. The bare verb "go" is not listed, so "go bowling" stays whole.
 */
export const LEAD_IN_3 = /^(?:go to|go for|get|do|have|grab|try)\s+/;
/**
 * The group repeats, so several closers go in one match: "sushi tonight guys" leaves "sushi". The
 * match has to reach the end of the text, and a closing "?" therefore prevents it.
 */
export const OR_TAIL =
  /\s*(?:,?\s*(?:which one|which|what do you think|what do u think|thoughts|wdyt|lmk|you pick|u pick|anyone|guys|y'all|yall|everyone|pls|please|tonight|today|tmrw|tomorrow|for dinner|for lunch))+\s*$/;
export const BALLOT_PATTERN = /^\u{1F5F3}\u{FE0F}\s*\S+(?:\s+\S+)+$/u;
/**
 * Finds the mark anywhere in the text, but only with its variation selector; TRIGGER lets the bare
 * box through.
 */
export const BALLOT_MARK = /\u{1F5F3}\u{FE0F}/u;
/**
 * The two halves look in different places. Pronouns, negations and joining words count only at the
 * start of an option ("i think sushi"), while the verbs count anywhere ("the bar is full"),
 * because either makes the text a sentence and not a label.
 */
export const OPTION_VETO =
  /^(?:i|i'm|im|we|you|u|he|she|they|it|it's|its|that|this|not|no|idk|dunno|maybe not|and|but)\b|\b(?:was|were|did|had|should|would|could|will|won't|can't|cant|is|are)\b/;
/** Texts that list things rather than offer a choice; shared by the plan rules. */
export const LIST_VETO = /\b(?:shopping list|grocery|groceries|to ?do|to-do|todo|packing list|ingredients|recipe|menu|checklist)\b/;

// ---- the rules' own patterns ----

/** The shared veto: jokes, the past, hypotheticals. */
export const SHARED_VETO =
  /\b(?:jk|just kidding|kidding|joking|hypothetically|yesterday|last (?:night|week|weekend|time|year|month)|remember when|used to|kal raat)\b|^>/;
/** Hedges that lower a reading. */
export const DAMPING = /\b(?:maybe|idk|dunno|not sure|might|perhaps|possibly|thinking of|kinda|shayad)\b/;

/**
 * "gpay" and "paytm" count with or without an ending, while "upi" and "venmo" need one: "upi'd"
 * matches and a bare "upi" does not.
 */
export const SETTLE_TRIGGER =
  /\b(?:paid (?:you|u) back|paid (?:you|u)|sent (?:you|u)|i paid (?:you|u)|transferred|settled|settle up|squared up|square up|pay(?:ing)? (?:you|u) back|returned (?:the|your) money|gpay(?:ed|'d)?|upi(?:ed|'d)|venmo(?:ed|'d)|paytm(?:ed|'d)?|bhej diye|de diye)\b/;
/**
 * Matches questions and requests that contain a trigger without reporting a payment, such as "can
 * you settle up" or "did you get it, i paid you".
 */
export const SETTLE_EXCEPTION = /\b(?:did (?:you|u)|have (?:you|u)|can (?:you|u)|could (?:you|u)|pls|please|remind|when will|will (?:you|u)|plz)\b/;
/**
 * Household and personal money: "transferred the rent" matches SETTLE_TRIGGER through
 * "transferred" and this through "rent". The boundaries keep "parent" out.
 */
export const SETTLE_VETO = /\b(?:electricity|phone bill|rent|salary|emi|loan|tax|insurance)\b/;

/**
 * Covers the numbers that are not money, so that EXPENSE_AMOUNT does not take them for a sum. In
 * "paid 400 for 12 people at 8:30 pm" it matches "12 people" and "8:30 pm" and leaves 400. The g
 * flag finds every such number, and also makes test and exec keep lastIndex between calls.
 */
export const EXPENSE_MASK =
  /\b\d{1,2}(?::\d{2})?\s*(?:am|pm)\b|\b\d{1,2}:\d{2}\b|\b\d{1,2}(?:st|nd|rd|th)\b|\b\d+\s*(?:ppl|people|guys|of us|mins?|minutes?|hrs?|hours?|km|days?|nights?|weeks?)\b|\b\d{4}-\d{2}-\d{2}\b|\b\d{1,2}\/\d{1,2}\b/g;
/**
 * "paid" alone is not enough here, only "i paid" or "paid for"; the bare verb is in EXPENSE_WEAK.
 * "diye" also ends two phrases of SETTLE_TRIGGER, so "bhej diye" matches both patterns.
 */
export const EXPENSE_TRIGGER =
  /\b(?:i paid|paid for|i covered|covered|i got the|spent|cost|costs|total (?:was|is|came)|came to|the bill (?:was|is|came)|bill was|kharcha|diye|i booked|booked (?:the|it) for)\b/;
/**
 * With a currency sign or a unit one digit is enough ("$5", "5 bucks", "2k"). A bare number needs
 * two, so "spent 45" has an amount and "spent 5" has none. The signs stand outside \b because they
 * are not word characters.
 */
export const EXPENSE_AMOUNT =
  /(?:[$₹£€]\s?\d[\d,]*(?:\.\d+)?|\b\d[\d,]*(?:\.\d+)?\s?(?:rs|inr|usd|eur|gbp|bucks|dollars|quid|k)\b|\brs\.?\s?\d+|\b\d{2,}(?:\.\d+)?\b)/;
/**
 * The words of SETTLE_VETO, plus the two phrases for money spent on oneself.
 */
export const EXPENSE_EXCLUSION = /\b(?:electricity|phone bill|rent|salary|emi|loan|tax|insurance|my own|for myself)\b/;
/**
 * Questions, intentions and debts rather than a payment made: "who paid for dinner" matches
 * EXPENSE_TRIGGER through "paid for" and is caught here.
 */
export const EXPENSE_BLOCK =
  /\b(?:how much|what did|did (?:you|u) pay|who paid|will pay|gonna pay|going to pay|should i pay|can (?:you|u) pay|pay me|owe me|you owe|u owe)\b/;
/**
 * Tells a report from a question where EXPENSE_BLOCK matches both: "i paid 60, you owe me 20"
 * contains "you owe", yet also "i paid".
 */
export const EXPENSE_BLOCK_EXCEPTION = /\bi paid\b/;
export const EXPENSE_STRENGTH = /\b(?:split|each|per head|per person|between us|for everyone|for all of us|for the group|for us|for all)\b/;
/**
 * Names what the money went on and needs no verb of paying, so "80 for dinner" and "free for
 * dinner" both match; the pattern alone cannot tell them apart.
 */
export const EXPENSE_TRIGGER_2 =
  /\b(?:for|on)\s+(?:the\s+)?(?:dinner|lunch|drinks|tickets|cab|uber|taxi|groceries|gas|petrol|airbnb|hotel|food|booze|snacks|beers|pizza|brunch)\b/;
export const EXPENSE_WEAK = /\b(?:paid|spent|covered|bought|owe|owes|owed)\b/;

/**
 * The inner \b after "you" and "we" is what keeps "where are your keys" from matching.
 */
export const ASK_TRIGGER =
  /\b(?:where (?:is )?(?:every(?:one|body)|y'all|yall|u guys|you guys)|where (?:are|r) (?:you|u|y'all|yall|we|people|ppl|guys)(?: all)?\b|where r u|wya|wru|kaha ho|kahan ho|kidhar ho|kaha hai sab|how far (?:are|r) (?:you|u|y'all))/;
/**
 * Questions about origin or destination share their opening with the trigger: "where are you from"
 * matches both.
 */
export const ASK_EXCEPTION =
  /\b(?:where (?:are|r) (?:you|u) (?:from|going|staying|working|living|based)|where are we (?:going|eating|meeting|headed)|where (?:do|did) (?:you|u))\b/;
export const ASK_STRENGTH = /\?|\b(?:now|rn|right now|yet|already|at)\b/;
export const ASK_WEAKENER = /\b(?:generally|usually|in life|originally|these days)\b/;
/**
 * Has no closing \b, because "reached\?" ends in a question mark and a boundary there would demand
 * a letter or digit right after it. Without the mark, "reached" does not match.
 */
export const IMMINENT_ASK_TRIGGER =
  /\b(?:any(?:one|body) (?:here|there) yet|who'?s (?:here|there)(?: yet)?|are (?:you|u|y'all) (?:here|there)(?: yet)?|reached\?|pahunche|pahunch gaye)/;

export const SHARE_TRIGGER =
  /\b(?:share (?:my )?location|sharing (?:my )?location|sending (?:my )?location|send (?:my )?location|my location|drop(?:ping)? (?:a |my )?pin|track me|i'?m lost|can'?t find (?:you|u|the place|it))\b/;
/**
 * "don't share my location" contains the trigger phrase "share my location" in full, so the
 * refusal has to be looked for separately.
 */
export const SHARE_EXCLUSION = /\b(?:don'?t|do not|never|stop|not|no) (?:share|sharing|track|tracking|send)\b|\bprivacy\b/;
export const SHARE_STRENGTH = /\b(?:share|sharing|pin|location|lost|can'?t find)\b/;
/**
 * Signs of being on the move, with no mention of a location. The minutes take one or two digits:
 * "10 mins away" matches.
 */
export const IMMINENT_SHARE_TRIGGER =
  /\b(?:omw|otw|on (?:my|the) way|almost there|nearly there|\d{1,2} mins? away|few mins? away|running late|leaving now|just left|coming now|nikal gaya|nikal gayi|nikal raha|nikal rahi|aa raha|aa rahi|pahunch raha|pahunch rahi)\b/;
/**
 * A later day or time beside the phrase, as in "on my way tomorrow", means the sender is not
 * travelling now.
 */
export const IMMINENT_SHARE_EXCLUSION = /\b(?:tomorrow|tmrw|next week|later|tonight|fri|sat|sun|mon|tue|wed|thu|friday|saturday|sunday|monday|tuesday|wednesday|thursday)\b/;

export const POLL_VETO_1 = /\b(?:is it|was it|did (?:you|he|she|they)|are (?:you|they) (?:still|sure)|do you know|guess)\b/;
export const POLL_VETO_2 = /\b(?:was|were|had|went|did|yesterday)\b/;
export const POLL_VETO_3 = /\b(?:why|how come|remember)\b/;
export const POLL_WEAKENER_1 = /\b(?:idk|dunno|not sure|whatever)\b/;
export const POLL_WEAKENER_2 = /\b(?:should i|do i|i should|i might|for me)\b/;
/**
 * A text opening with "or" or "and" continues an earlier message; three dots count anywhere in it.
 */
export const POLL_WEAKENER_3 = /^(?:or|and)\b|\.\.\./;

/**
 * After "who" a verb of doing or getting is required: "who will bring ice" matches and "who will
 * win" does not.
 */
export const TASK_TRIGGER =
  /\b(?:some(?:one|body) (?:needs to|should|has to|must|gotta)|who(?:'ll| will| can| wants to) (?:bring|get|buy|book|grab|pick up|organi[sz]e|handle|sort|make)|need (?:someone|somebody) to|(?:we|u|you) (?:need|gotta|have) to (?:bring|get|buy|book|grab|pick up|sort)|(?:can|could) (?:someone|somebody|anyone|any1) (?:bring|get|buy|book|grab|pick up|handle))\b/;
export const TASK_EXCEPTION = /\b(?:already|done|sorted|booked|got it|i'?ll do|i'?ve got)\b/;
/**
 * Two separate patterns, so one text can match both: "maybe someone should bring ice?" has the
 * hedge and the question mark.
 */
export const TASK_WEAKENERS: readonly [RegExp, RegExp] = [/\b(?:maybe|might)\b/, /\?/];
export const TASK_LAST_WEAKENER = /\b(?:eventually|someday|some day|at some point|one day)\b/;
/**
 * The blank after the article belongs to the match, so "need a lift" matches and "need another
 * hand" does not.
 */
export const TASK_WEAK_TRIGGER = /\b(?:don'?t forget (?:to )?|remember to|we need|we'?ll need|need (?:a|an|the|some) )/;
/**
 * Shorter than TASK_EXCEPTION: "booked", "i'll do" and "i've got" are not in it.
 */
export const TASK_WEAK_EXCEPTION = /\b(?:already|done|sorted|got it)\b/;

/**
 * A lone "out" counts only as the first word; elsewhere it has to be part of a phrase such as
 * "count me out".
 */
export const OUT_TRIGGER =
  /\b(?:i'?m out|count me out|can'?t make it|cant make it|can'?t come|cant come|won'?t make it|wont make it|can'?t do (?:it|tonight|today|tomorrow|tmrw|fri|sat|sun|mon|tue|wed|thu)|i'?ll pass|gonna pass|have to bail|bailing|not coming|skip(?:ping)? (?:this one|this|it|tonight)|nahi aa (?:paunga|paungi|sakta|sakti)|nahi aaunga|nahi aaungi)\b|^out\b/;
/**
 * Someone else's absence or a condition: "if you can't make it" contains a trigger but says
 * nothing about the sender.
 */
export const OUT_EXCEPTION = /\b(?:are (?:you|u)|r u|is (?:he|she|anyone)|who'?s|if (?:you|u|i)|unless|in case|anyone else)\b/;
export const OUT_WEAKENER = /\b(?:might|maybe|probably|prob|not sure|idk|shayad)\b/;
/**
 * Here the thing named is out, not the speaker: "friday's out for me" turns down the day. The
 * second half needs the phrase at the end of the text.
 */
export const OUT_OBJECT_TRIGGER = /\b(?:is|'s) out for me\b|\bout for me[.!]*$/;
export const IN_TRIGGER =
  /\b(?:i'?m in|count me in|i'?ll be there|i'?ll come|i'?m coming|i'?m down|sign me up|see (?:you|u|ya) there|works for me|i can make it|i'?m there|pakka aaunga|pakka aaungi|main aa (?:raha|rahi|jaunga|jaungi))\b/;
/**
 * The second half separates a place or state from an acceptance: "i'm in traffic" and "i'm in bed"
 * both match IN_TRIGGER through "i'm in".
 */
export const IN_EXCEPTION =
  /\b(?:are (?:you|u) in|r u in|who'?s in|anyone in|is (?:he|she) in|if (?:you|u)'?re in)\b|\bi'?m in (?:the|a|an|my|bed|traffic|class|office|town|love|pain|shock|trouble|a meeting|\w+ing)\b/;
export const IN_WEAKENER = /\b(?:maybe|might|probably|prob|tentatively|if|depends|shayad)\b/;
/**
 * The words must make up the whole text, apart from closing "!", "." and blanks: "sure!" matches,
 * "sure thing" does not. Only the "in" forms may run on, up to a question mark. The two emoji
 * count anywhere, and the optional tail takes the gendered forms of the raised hand.
 */
export const SHORT_IN_TRIGGER =
  /^(?:(?:in|i'?m in|count me in)\b[^?]*|me|me too|same|\+1|yes+|yup|yep|def|defo|definitely|sure|sounds good|👍|🙋(?:\u200d[♀♂]\ufe0f?)?)[!. ]*$|👍|🙋/u;
/** Negations: never an "i'm in", never a plan. */
export const RSVP_IN_VETO = /\b(?:not|no|nah|never|can'?t|cant|won'?t|wont|don'?t|dont|nahi|nope)\b|\?/;

// ---- plans ----

export const ACTIVITIES: readonly string[] = [
  'dinner', 'lunch', 'brunch', 'breakfast', 'drinks', 'a drink', 'coffee', 'movie', 'movies', 'film', 'cinema', 'game night', 'board games',
  'bowling', 'karaoke', 'party', 'bbq', 'barbecue', 'picnic', 'hike', 'hiking', 'run', 'gym', 'football', 'soccer', 'cricket', 'basketball',
  'tennis', 'badminton', 'padel', 'climbing', 'beach', 'concert', 'gig', 'club', 'clubbing', 'pub', 'bar', 'beers', 'pizza', 'sushi', 'tacos',
  'chai', 'shopping', 'road trip', 'trip', 'camping', 'swim', 'swimming', 'yoga', 'workout', 'walk', 'hang', 'hangout', 'hang out', 'netflix',
  'poker', 'quiz', 'trivia', 'daaru', 'picture', 'match', 'game', 'pickleball', 'golf', 'ride', 'cycling', 'bike ride', 'potluck', 'sleepover',
];
/**
 * Longest first decides the result here: in "game night" the shorter "game" already ends at a word
 * boundary, so if it came first the capture would lose "night". The spread copies the list,
 * because sort works in place and ACTIVITIES is read-only.
 */
export const ACTIVITY_PATTERN = new RegExp(`\\b(${w([...ACTIVITIES].sort((a, b) => b.length - a.length))})\\b`);
/**
 * The capture is an optional "the" and up to three words, each starting with a letter: "at the
 * blue frog 8pm" gives "the blue frog", since "8pm" starts with a digit.
 */
export const VENUE_PATTERN = /(?:\b(?:at|@)\s*|\bat\s+)((?:the\s+)?[a-z][\w'&-]*(?:\s+[a-z][\w'&-]*){0,2})/;
/**
 * Phrases that follow "at" without naming a place, as in "at least" or "at noon". Lookups are by
 * exact string, so "the moment" is found only as a pair.
 */
export const VENUE_STOP = new Set([
  'least', 'all', 'it', 'this', 'that', 'once', 'first', 'last', 'times', 'time', 'the moment', 'moment', 'night', 'noon', 'midnight', 'around',
  'about', 'like', 'most', 'best', 'work', 'some', 'any', 'what', 'which', 'when', 'me', 'you', 'u', 'us', 'them', 'him', 'her', 'my', 'your',
  'our', 'the', 'a', 'an', 'and', 'or', 'for', 'with', 'on', 'in', 'to', 'then', 'so', 'if', 'is', 'be', 'pm', 'am', 'tonight', 'today', 'tmrw',
  'next', 'noon', 'around', 'after', 'before', 'till', 'until', 'from', 'by',
]);
export const PLAN_STRENGTH =
  /\b(?:let'?s|lets|shall we|should we|wanna|want to|down for|up for|who'?s (?:in|down|up for|free|keen)|any(?:one|body) (?:up for|down|free|keen|in)|plan(?:ning)?|chalo|chale(?:in)?|karte hain|milte hain|meet(?:ing)? up|catch up|are we (?:still )?on|keen|we should|how about|what about)\b/;
/** The plan rules' own blockers; each stops a plan chip unless its exception holds. */
export const PLAN_BLOCKERS: readonly { pattern: RegExp; exception?: RegExp; alt?: RegExp; liftedByStrongActivity?: boolean; companion?: RegExp }[] = [
  // the past
  { pattern: /\b(?:was (?:fun|great|amazing|lit|so good)|had (?:a|so much) (?:fun|blast)|went to|we went|i went)\b/ },
  // someone's own schedule
  { pattern: /\b(?:my|his|her|their) (?:flight|exam|shift|meeting|appointment|deadline|class|interview|dentist|doctor)\b/, exception: /\b(?:after|before)\b/ },
  // the weather and the roads
  { pattern: /\b(?:weather|forecast|raining|traffic|snowing)\b/, exception: /\bif it(?:'s| is)? (?:not |doesn'?t )?/ },
  // calling a plan off
  { pattern: /\b(?:rain ?check|cancel(?:led|ed|ling)?|call(?:ing)? (?:it )?off|postpone[ds]?|skip this week)\b/ },
  // moving a plan
  { pattern: /\b(?:moved to|move (?:it|dinner|the plan|this) to|reschedul\w*|pushed to|push (?:it|this) to|change (?:it|the time) to)\b/ },
  // reminders of a plan that exists
  { pattern: /^(?:reminder|be there|starts? at|don'?t forget)\b/ },
  // work
  { pattern: /\b(?:i work|i'?m working|working (?:late|till)|office hours|due (?:on|by))\b/, exception: /\bafter (?:work|office)\b/ },
  // asking when
  { pattern: /\b(?:when'?s|whens|when is|so when|what time is)\b/, exception: /\b(?:let'?s|shall we|should we)\b/ },
  // money, by either of two patterns
  { pattern: /\b(?:owe|owes|owed|pay|paid|split)\b|[₹$]|\brs\b/, alt: /\b(?:rent|salary|emi|loan|tax|insurance|bill)\b/ },
  // tired or busy, unless a strong plan with an activity
  { pattern: /\b(?:sleep(?:ing)?|tired|sick|exhausted|busy|unwell)\b/, liftedByStrongActivity: true },
  // a broadcast schedule, with its companion
  { pattern: /\b(?:match|game|episode|show|season)\b/, companion: /\b(?:on tv|on netflix|streaming|releases?|drops|comes out|premieres?)\b/ },
];
/**
 * The slash counts anywhere, so "3/14" matches as well as "pizza/sushi".
 */
export const LIST_WEAKENER = /\bor\b|\/|\bvs\.?\b/;
export const PLAN_WEAKENERS: readonly [RegExp, RegExp] = [/\b(?:sometime|some time|at some point|one day|someday|soon)\b/, /\b(?:thinking|wondering|idea)\b/];
/**
 * Words that make a day worth reading without an activity, as in "free fri".
 */
export const DAY_ONLY_TRIGGER = /\b(?:free|plans|busy|around|available|up to|doing anything|kya plan)\b/;

// ---- the classifier's extras ----

export const VOTE_WORDS = /\b(?:vote|voting|i pick|i choose|going with|my vote|for me|prefer|i'?d say|mera vote)\b/;
export const CLAIM_WORDS = /\b(?:i'?ll (?:bring|get|do|take|handle|grab|book|sort|make)|i got|i can (?:bring|get|do|take)|on it|mine|main (?:le|la) (?:aaunga|aaungi))\b/;
/**
 * "cancel" by itself has to be the whole text; otherwise it needs an object ("cancel the plan").
 * This is narrower than the cancelling entry in PLAN_BLOCKERS, which takes the word anywhere.
 */
export const CANCEL_WORDS = /^cancel[.!]*$|\b(?:rain ?check|skip this week|call(?:ing)? (?:it )?off|cancel(?:led|ed)? (?:it|the plan|dinner|tonight))\b/;
/**
 * The same phrases as the moving entry in PLAN_BLOCKERS, so whatever counts as an edit also
 * matches a plan blocker. A phrase added to one list belongs in the other.
 */
export const EDIT_WORDS = /\b(?:moved to|move (?:it|dinner|the plan|this) to|reschedul\w*|pushed to|push (?:it|this) to|change (?:it|the time) to)\b/;

/** Words that never make an option label significant in `matchOptions`. */
export const OPTION_STOP_WORDS: ReadonlySet<string> = new Set(['the', 'a', 'an', 'at', 'to', 'in', 'on', 'of', 'place', 'one', 'for', 'and', 'or', 'my', 'our']);

/** Words that can start a chip; the prefilter tests this before any rule runs. */
export const TRIGGER = new RegExp(
  [
    '\\d',
    '[/₹$£€@?]',
    '\u{1F5F3}',
    '👍',
    '🙋',
    `(?<![\\w'])(?:${dayAlternation}|weekend|wknd|${monthAlternation})(?![\\w'])`,
    '\\b(?:or|vs|ya|in|out|me|same|where|wya|wru|kaha|kahan|kidhar|omw|otw|eta|here|reached|pahunch\\w*|location|pin|lost|noon|midnight|morning|evening|night|subah|shaam|raat|lunch|dinner|brunch|breakfast|drinks|paid|spent|split|owe\\w*|settle\\w*|transferred|covered|bought|cost\\w*|bill|someone|somebody|anyone|who|need|bring|count|down|coming|pass|bail\\w*|can\'?t|cant|won\'?t|wont|let\'?s|lets|shall|should|wanna|plan\\w*|chalo|free|nahi|sure|yes|yup|yep|def|cancel\\w*|moved|reschedul\\w*|vote|aaj|kal)\\b',
  ].join('|'),
  'u',
);
