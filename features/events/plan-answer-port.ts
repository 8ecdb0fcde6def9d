/**
 * Hands the notifications service the plan answer and the RSVP controller, loaded on first
 * use: a headless start loads them only when a plan action arrives.
 */
import { registerNotificationPorts, type PlanAnswers } from '../../lib/notifications';

registerNotificationPorts({
  loadPlanAnswers: (): PlanAnswers => {
    // off the start path: the answer and the controller load when a plan action arrives
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const answer = require('./plan-notification-answer') as typeof import('./plan-notification-answer');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const controller = require('./rsvp-controller') as typeof import('./rsvp-controller');
    return { answerPlanNotification: answer.answerPlanNotification, planNotificationMutationId: answer.planNotificationMutationId, submitRsvp: controller.submitRsvp };
  },
});
