/**
 * The currencies money is kept in: the codes of ISO 4217 in use today, written as the standard
 * writes them (three capital letters). Every money write, on the device and in the workers, takes
 * a currency only when it is one of these, so "usd", " USD", "dollars" or a made-up "ZZZ" never
 * stand beside "USD" as a currency of their own.
 */

const CODES =
  'AED AFN ALL AMD ANG AOA ARS AUD AWG AZN BAM BBD BDT BGN BHD BIF BMD BND BOB BRL BSD BTN BWP BYN BZD ' +
  'CAD CDF CHF CLP CNY COP CRC CUP CVE CZK DJF DKK DOP DZD EGP ERN ETB EUR FJD FKP GBP GEL GHS GIP GMD ' +
  'GNF GTQ GYD HKD HNL HTG HUF IDR ILS INR IQD IRR ISK JMD JOD JPY KES KGS KHR KMF KPW KRW KWD KYD KZT ' +
  'LAK LBP LKR LRD LSL LYD MAD MDL MGA MKD MMK MNT MOP MRU MUR MVR MWK MXN MYR MZN NAD NGN NIO NOK NPR ' +
  'NZD OMR PAB PEN PGK PHP PKR PLN PYG QAR RON RSD RUB RWF SAR SBD SCR SDG SEK SGD SHP SLE SLL SOS SRD ' +
  'SSP STN SVC SYP SZL THB TJS TMT TND TOP TRY TTD TWD TZS UAH UGX USD UYU UZS VED VES VND VUV WST XAF ' +
  'XCD XCG XOF XPF YER ZAR ZMW ZWG ZWL';

const KNOWN: ReadonlySet<string> = new Set(CODES.split(' '));

/** Whether the value is a currency code money is kept in, exactly as written (no trimming, no case folding). */
export function isKnownCurrencyCode(value: unknown): value is string {
  return typeof value === 'string' && KNOWN.has(value);
}
