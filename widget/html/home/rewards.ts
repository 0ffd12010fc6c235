import type { PageContext } from '@host/runtime/page';
import { createCommon, type ApiResult } from '../../script/common';

/** Page record of the score prompt, handed on unchanged to its inner frame. */
export interface ScorePromptParam {
  score: unknown;
  name: unknown;
}

/** Page record of the reward-unit prompt. */
export interface QvtPromptParam {
  score: unknown;
}

/** One rating of one of the customer's deliveries, kept whole as the server sent it. */
export interface RatingNotice {
  type?: unknown;
  taskName?: unknown;
  completeDate?: unknown;
  evaluater?: unknown;
  score?: unknown;
}

/** The rating-notice queue, oldest first. */
export const EVALUATE_KEY = 'getEvaluate';

const DIMMED = 'rgba(0,0,0,0.3)';
const FULL = { x: 0, y: 0, w: 'auto', h: 'auto' } as const;

/** The stored queue; a missing, corrupt or non-list text is an empty queue. */
export function readQueue(text: string): RatingNotice[] {
  if (text === '') return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as RatingNotice[]) : [];
  } catch {
    return [];
  }
}

/** Takes the oldest notice off the queue; it has left the queue whether or not it is read. */
export function takeNotice(page: PageContext): RatingNotice | undefined {
  const queue = readQueue(page.getPrefs(EVALUATE_KEY));
  const first = queue.shift();
  page.setPrefs(EVALUATE_KEY, queue.length ? JSON.stringify(queue) : '');
  return first;
}

export function createRewardPrompts(page: PageContext) {
  const common = page.script(createCommon);

  const open = (name: string, pageParam?: unknown) =>
    page.openFrame({
      name,
      url: `html/popup/${name}`,
      rect: { ...FULL },
      bgColor: DIMMED,
      bounces: false,
      pageParam,
    });

  function show_scoreDig(name: unknown, score: unknown): void {
    const param: ScorePromptParam = { score, name };
    open('tips_score_win', param);
  }

  function show_qvtDig(score: unknown): void {
    const param: QvtPromptParam = { score };
    open('tips_qvt_win', param);
  }

  function show_pingjia(): void {
    open('tips_pingjia_win');
  }

  /** Whether the rating notice is on screen: a second one never opens over it. */
  const pingjiaOpen = () => page.hasFrame('tips_pingjia_win');

  /** Appends the server's new ratings to the queue and shows the oldest when there is one. */
  function loadPingjia(): void {
    common.api_ajax(
      'task/getEvaluate',
      {},
      (reply: ApiResult<{ list?: unknown }>) => {
        const list = reply.data && Array.isArray(reply.data.list) ? (reply.data.list as RatingNotice[]) : [];
        const queue = [...readQueue(page.getPrefs(EVALUATE_KEY)), ...list];
        if (queue.length === 0) return;
        page.setPrefs(EVALUATE_KEY, JSON.stringify(queue));
        if (!pingjiaOpen()) show_pingjia();
      },
      false,
      () => {},
    );
  }

  return { show_scoreDig, show_qvtDig, show_pingjia, loadPingjia, pingjiaOpen };
}

export type RewardPrompts = ReturnType<typeof createRewardPrompts>;
