import type { PageContext } from '@host/runtime/page';

// Opens the notice that a problem report went through, over the whole window.
export function createProblemPrompt(page: PageContext) {
  function show_problemDig(): void {
    page.openFrame({
      name: 'tips_problem_win',
      url: 'html/popup/tips_problem_win',
      rect: { x: 0, y: 0, w: 'auto', h: 'auto' },
      bgColor: 'rgba(0,0,0,0.3)',
      bounces: false,
    });
  }
  return { show_problemDig };
}
