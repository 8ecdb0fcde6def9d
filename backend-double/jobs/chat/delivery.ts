/**
 * The durable delivery receipt: door write "mark_crew_delivered" {p_crew_id,
 * p_operation_id, p_through (ISO time)} from a member of the crew raises the
 * caller's delivered-through mark in the chat store (only forward) and tells
 * the crew's sockets. A retry with the same operation id is answered as the
 * first was.
 */
import { chatStoreOf } from '../../domains/chat-store';
import { deliveryPorts } from '../../delivery-ports';
import { defineJobsModule } from '../framework';

export const deliveryJobs = defineJobsModule({
  name: 'delivery',
  doors: {
    mark_crew_delivered: {
      role: { crew: ['owner', 'admin', 'captain', 'member'], field: 'p_crew_id' },
      fields: { p_crew_id: 'uuid', p_operation_id: 'text', p_through: 'text' },
      validate: (p) => (Number.isNaN(Date.parse(String(p.p_through))) ? 'p_through' : null),
      run(ctx) {
        const crewId = ctx.crewId as string;
        const through = Date.parse(String(ctx.payload.p_through));
        const part = chatStoreOf(ctx.state);
        const marks = part.deliveredThrough.get(crewId) ?? new Map<string, number>();
        const held = Math.max(marks.get(ctx.userId) ?? 0, through);
        marks.set(ctx.userId, held);
        part.deliveredThrough.set(crewId, marks);
        deliveryPorts.appendDeliveryMark(ctx.state, crewId, ctx.userId, new Date(held).toISOString());
        return ctx.ok({ data: { through: new Date(held).toISOString() } });
      },
    },
  },
});
