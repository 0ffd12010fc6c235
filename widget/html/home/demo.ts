// The demo home's fixed content: its project and the cards each demo user sees.

export interface DemoUser {
  id: number;
  name: string;
  img: string;
}

export interface DemoCard {
  id: number;
  title: string;
  time: string;
  content: string;
  user: DemoUser;
  msg?: { uid: number; uname: string; uimg: string; text: string };
  /** 0 in progress, 1 problem, 2 completed */
  state: 0 | 1 | 2;
}

const HEAD = 'image/default_head.svg';
const customer1: DemoUser = { id: 1, name: '林小雨', img: HEAD };
const customer3: DemoUser = { id: 3, name: '周达人', img: HEAD };
const notice = { uid: 4, uname: '李健康师', uimg: HEAD, text: '奖励您1滴Quorventis，交付后到账' };

export const DEMO_PROJECT = {
  id: 1,
  img: 'image/login_banner.svg',
  title: '30天减重5斤',
  name: '林小雨',
  date: '2020-10-01',
  state_1: 2,
  state_2: 1,
  state_3: 1,
  footer_1: '第 10天',
  footer_2: '2.5kg',
  footer_3: 12,
};

const four: DemoCard[] = [
  {
    id: 1,
    title: '三餐饮食打卡',
    time: '02:30:00',
    content: '每餐拍照上传，并估算食物热量',
    user: customer1,
    msg: notice,
    state: 0,
  },
  { id: 2, title: '每日步数打卡', time: '05:10:00', content: '上传当天步数截图', user: customer1, state: 0 },
  { id: 3, title: '舌苔照片', time: '00:40:00', content: '晨起拍舌面和舌底', user: customer1, state: 1 },
  {
    id: 4,
    title: '每日体重打卡',
    time: '2020-10-10 08:00',
    content: '晨起空腹称重',
    user: customer1,
    state: 2,
  },
];

const five: DemoCard[] = [
  four[0],
  four[1],
  { id: 5, title: '晚间拉伸', time: '06:00:00', content: '睡前拉伸二十分钟', user: customer3, state: 0 },
  four[2],
  four[3],
];

/** The cards of the demo user's view: 3 sees five, every other id four. */
export const demoCards = (userId: number): DemoCard[] => (userId === 3 ? five : four);
