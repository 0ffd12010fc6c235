import type { MallRoutes } from '../http';
import {
  RATE_INFO,
  TX_TIP,
  DROPS_PER_YUAN,
  drops,
  fenOf,
  isPartner,
  pageOf,
  paged,
  syncQvtAll,
  walletOf,
  yuanText,
} from './centredb';

// The reward-unit wallet: balances, the records of spending, income and withdrawals, and the
// withdrawal of the withdrawable balance by experts and coaches.

interface EntryRow {
  name: string;
  qvt_fen: number;
  money_fen: number;
  status: number;
  createtime: number;
}

const chars = (s: string) => [...s].length;

export default function (r: MallRoutes) {
  r.post('user/qvt', (req) => {
    const me = r.user(req);
    const w = walletOf(r.db, me.id);
    return r.ok({
      info: {
        frozen: drops(w.frozen_fen),
        tixian: drops(w.tixian_fen),
        common: drops(w.common_fen),
        all: drops(w.frozen_fen + w.tixian_fen + w.common_fen),
        rate: DROPS_PER_YUAN,
        rateInfo: RATE_INFO,
        moneyMax: isPartner(me) ? yuanText(w.tixian_fen) : '0.00',
        txTip: TX_TIP,
      },
    });
  });

  r.post('user/qvt_list', (req) => {
    const me = r.user(req);
    const f = r.form(req);
    const type = /^[0-2]$/.test(f.type ?? '') ? Number(f.type) : undefined;
    const page = pageOf(f.page);
    if (type === undefined) return r.refuse('记录类型错误');
    if (page === undefined) return r.refuse('页码错误');
    if (type === 2 && !isPartner(me)) return r.refuse('只有达人和健康师有提现记录');
    const { rows, pages } = paged<EntryRow>(
      r.db,
      {
        count: 'SELECT COUNT(*) AS n FROM qvt_entries WHERE mall_user_id = ? AND type = ?',
        rows: 'SELECT * FROM qvt_entries WHERE mall_user_id = ? AND type = ? ORDER BY createtime DESC, id DESC',
      },
      [me.id, type],
      page,
    );
    const data = rows.map((e) =>
      type === 2
        ? { name: e.name, createtime: e.createtime, money: yuanText(e.money_fen), status: e.status }
        : { name: e.name, createtime: e.createtime, qvt: drops(e.qvt_fen) },
    );
    return r.ok({ data, last_page: pages });
  });

  r.post('user/qvt_tixian', (req) => {
    const me = r.user(req);
    if (!isPartner(me)) return r.refuse('只有达人和健康师可以提现');
    const f = r.form(req);
    const money = fenOf(f.money ?? '');
    const bankname = (f.bankname ?? '').trim();
    const banknum = f.banknum ?? '';
    const bankuser = (f.bankuser ?? '').trim();
    if (money === undefined || money <= 0) return r.refuse('请输入大于0、最多两位小数的提现金额');
    if (!bankname || chars(bankname) > 30) return r.refuse('开户银行应为1至30个字');
    if (!/^\d{10,25}$/.test(banknum)) return r.refuse('银行卡号应为10至25位数字');
    if (!bankuser || chars(bankuser) > 10) return r.refuse('姓名应为1至10个字');
    // one transaction: the balance read and the move cannot be split by another withdrawal
    const done = r.db.transaction(() => {
      const w = walletOf(r.db, me.id);
      if (money > w.tixian_fen) return false;
      r.db
        .prepare(
          'UPDATE qvt_wallets SET tixian_fen = tixian_fen - ?, frozen_fen = frozen_fen + ? WHERE mall_user_id = ?',
        )
        .run(money, money, me.id);
      r.db
        .prepare(
          `INSERT INTO qvt_entries (mall_user_id, type, name, money_fen, status, bankuser, bankname, banknum, createtime)
           VALUES (?, 2, '提现', ?, 0, ?, ?, ?, unixepoch())`,
        )
        .run(me.id, money, bankuser, bankname, banknum);
      syncQvtAll(r.db, me.id);
      return true;
    })();
    if (!done) return r.refuse('提现金额超出可提现金额');
    return r.ok(null, '提现申请已提交');
  });
}
