/**
 * How the chat's row style sets are made: a factory over the colour tokens, built once per
 * colour scheme and kept, so every row of a scheme shares one sheet and a scheme switch makes
 * the other one.
 */
import type { ThemeTokens } from '../../../../ui';
import { tokenStyles } from '../../../media/token-styles';

export type SchemeStyles<T> = { (tokens: ThemeTokens): T; useStyles(): { tokens: ThemeTokens; styles: T } };

export const schemeStyles: <T>(factory: (tokens: ThemeTokens) => T) => SchemeStyles<T> = tokenStyles;
