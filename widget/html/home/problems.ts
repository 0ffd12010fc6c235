import type { PageContext } from '@host/runtime/page';

/** The notice the project homes show after a problem report: the card now stands among the problem cards. */
export function openProblemTips(page: PageContext): void {
  page.openFrame({
    name: 'tips_problem_win',
    url: 'html/popup/tips_problem_win',
    rect: { x: 0, y: 0, w: 'auto', h: 'auto' },
    bgColor: 'rgba(0, 0, 0, 0.3)',
    bounces: false,
  });
}
