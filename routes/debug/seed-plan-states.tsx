export { SeedPlanStatesScreen as default } from '../../features/debug/seed/seed-plan-states-screen';
