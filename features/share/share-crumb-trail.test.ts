/*
 * Feeds newline-joined crumbs to `summarizeCrumbTrail` under a fixed clock and compares the
 * summaries it returns. The cases move from one complete run to runs with missing marks or times,
 * then to unreadable lines, the run limit and the length cut. Every time is a small literal, so
 * each expected span can be worked out by subtracting two crumbs.
 */
import { MAX_TRAIL_RUNS, summarizeCrumbTrail } from './share-crumb-trail';

const line = (crumb: unknown) => JSON.stringify(crumb);
const NOW = 100_000;

describe('the crumb trail summary', () => {
  it('times each phase of a run from its marks', () => {
    const text = [
      { runId: 'r', step: 'entered', at: 1000 },
      { runId: 'r', step: 'loaded_images', at: 1100, reason: 'unset' },
      { runId: 'r', step: 'picker_shown', at: 1300 },
      { runId: 'r', step: 'tapped_crew', at: 2300, reason: 'direct_send' },
      { runId: 'r', step: 'send_started', at: 2400 },
      { runId: 'r', step: 'send_failed_network', at: 2900 },
      { runId: 'r', step: 'sent', at: 3100, reason: 'unset' },
    ]
      .map(line)
      .join('\n');
    // Sending is measured to the last end mark, so the failure at 2900 does not stop it: 3100 -
    // 2400 = 700. The reason stays "direct_send" because the later "unset" is passed over.
    expect(summarizeCrumbTrail(text, NOW)).toEqual({
      dropped: 0,
      events: [
        {
          trail: 'entered+0→loaded_images+100→picker_shown+300→tapped_crew+1300→send_started+1400→send_failed_network+1900→sent+2100',
          steps: 7,
          final_step: 'sent',
          handoff_reason: 'direct_send',
          run_ms: 2100,
          age_ms: NOW - 3100,
          t_load_ms: 100,
          t_prep_ms: 200,
          t_choose_ms: 1000,
          t_reserve_ms: 100,
          t_send_ms: 700,
        },
      ],
    });
  });

  it('without a tap, choosing runs to the first send start; a run without times has bare steps and null times', () => {
    const text = [line({ runId: 'a', step: 'picker_shown', at: 10 }), line({ runId: 'a', step: 'sent_text', at: 50 }), line({ step: 'entered' }), line({ runId: '', step: 'nothing_loaded', at: 'soon' })].join('\n');
    // a run without any time sorts as time 0, first
    const [bare, timed] = summarizeCrumbTrail(text, NOW).events;
    // "sent_text" counts as both the start and the end of a send, hence 50 - 10 = 40 for choosing
    // and 0 for sending.
    expect(timed).toMatchObject({ t_choose_ms: 40, t_reserve_ms: null, t_send_ms: 0 });
    expect(bare).toMatchObject({ trail: 'entered→nothing_loaded', steps: 2, run_ms: null, age_ms: null, t_load_ms: null, handoff_reason: null });
  });

  it('skips malformed lines and keeps the 8 runs with the latest earliest times', () => {
    const runs = Array.from({ length: 10 }, (_, n) => line({ runId: `run-${n}`, step: 'entered', at: 1000 - n }));
    const text = ['null', '42', 'not json', line({ runId: 'x' }), line({ step: '' }), '', ...runs].join('\n');
    const { events, dropped } = summarizeCrumbTrail(text, NOW);
    // `dropped` counts runs, not skipped lines: run-9 (991) and run-8 (992) began earliest and
    // fall out.
    expect(dropped).toBe(2);
    expect(events).toHaveLength(MAX_TRAIL_RUNS);
    expect(events.map((event) => event.age_ms)).toEqual([7, 6, 5, 4, 3, 2, 1, 0].map((n) => NOW - (1000 - n)));
  });

  it('cuts a long trail at 600 characters', () => {
    const text = Array.from({ length: 100 }, () => line({ runId: 'r', step: 'send_item_sent_with_a_long_name' })).join('\n');
    expect(summarizeCrumbTrail(text, NOW).events[0].trail).toHaveLength(600);
  });
});
