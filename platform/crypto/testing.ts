import { cryptoFaults } from './random';

export const cryptoControls = {
  // getRandomBytes, randomUUID and randomFraction throw CryptoUnavailableError.
  setRandomUnavailable(flag: boolean): void {
    cryptoFaults.randomUnavailable = flag;
  },
  reset(): void {
    cryptoFaults.randomUnavailable = false;
  },
};
