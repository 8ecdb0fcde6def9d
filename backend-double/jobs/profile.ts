/**
 * The profile write "set_profile": the caller's own profile fields, checked
 * field by field before anything is written, once per client mutation id.
 */
import { applyProfileWrite, validateProfileFields } from '../domains/account';
import { defineJobsModule } from './framework';

export const profileJobs = defineJobsModule({
  name: 'profile',
  writes: {
    set_profile: {
      validate: (payload) => validateProfileFields(payload),
      run: (ctx) => ctx.ok(applyProfileWrite(ctx.state, ctx.userId, ctx.payload)),
    },
  },
});
