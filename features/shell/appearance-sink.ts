// Hands the store's appearance preference to the theme: the one at hydration (or the last one
// handed before this loads) and every one a profile sync brings from the backend.
import { bindAppearancePreferenceSink } from '../trips/store';
import { setAppearancePreference } from '../../ui';

bindAppearancePreferenceSink(setAppearancePreference);
