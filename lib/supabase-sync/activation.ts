export { clearUserCache } from '../user-cache';
export { activationMilestone } from '../activation-funnel';
