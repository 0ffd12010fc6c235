import type { MallModule } from '../http';
import user from './user';
import login from './login';
import device from './device';
import push from './push';
import pay from './pay';
import shop from './shop';
import product from './product';
import wallet from './wallet';
import points from './points';
import partner from './partner';
import discover from './discover';
import messages from './messages';
import profile from './profile';
import account from './account';
import daren from './daren';
import review from './review';
import customer from './customer';

// Endpoint modules of the mall server (`/addons/xshop/…`); add a file and list it here.
export const mallModules: readonly MallModule[] = [
  user,
  login,
  device,
  push,
  pay,
  shop,
  product,
  wallet,
  points,
  partner,
  daren,
  discover,
  messages,
  profile,
  account,
  review,
  customer,
];
