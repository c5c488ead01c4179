// Whether an offer screen is up. A call on screen steps aside while it is, so that an offer arriving
// during a call is seen and answered before its countdown runs out; the call goes on underneath.
import { ValueNotifier } from '../ui/notifier';

export const moiDonDangHien = new ValueNotifier<boolean>(false);
