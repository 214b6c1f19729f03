// How an outbound message's delivery state is drawn under its bubble: the state word and its extra text,
// the action link, the icon, and whether the bubble turns red.
import type { ChatRecord } from './chatItems';

export type StateIcon = 'pending' | 'delivered' | 'failed' | 'cancelled';
export type StateLink = 'cancel' | 'retry' | null;

export interface StateDisplay {
  /** The state word as received, then its extra texts. */
  parts: string[];
  link: StateLink;
  icon: StateIcon;
  isFailure: boolean;
}

/** Rounds halves up (Math.round does, also for 99.5). */
function percent(progress: number | null | undefined): string {
  return `${Math.round(Number(progress ?? 0))}%`;
}

export function describeDeliveryState(record: Pick<ChatRecord, 'state' | 'method' | 'progress' | 'delivery_attempts'>): StateDisplay {
  const state = String(record.state);
  const attempts = Number(record.delivery_attempts ?? 0);
  const parts = [state];
  switch (state) {
    case 'outbound':
      if (attempts >= 1) parts.push(`(attempt ${attempts + 1})`);
      return { parts, link: 'cancel', icon: 'pending', isFailure: false };
    case 'sending':
      parts.push(percent(record.progress));
      return { parts, link: 'cancel', icon: 'pending', isFailure: false };
    case 'sent':
      if (record.method === 'opportunistic' && attempts >= 1) parts.push(`(attempt ${attempts})`);
      if (record.method === 'propagated') parts.push('to propagation node');
      return { parts, link: 'cancel', icon: 'pending', isFailure: false };
    case 'delivered':
      return { parts, link: null, icon: 'delivered', isFailure: false };
    case 'failed':
      return { parts, link: 'retry', icon: 'failed', isFailure: true };
    case 'cancelled':
      return { parts, link: null, icon: 'cancelled', isFailure: true };
    default:
      return { parts, link: null, icon: 'pending', isFailure: false };
  }
}

export const STATE_ICON_NAMES: Record<StateIcon, string> = {
  pending: 'dots-horizontal-circle-outline',
  delivered: 'check-circle',
  failed: 'alert-circle',
  cancelled: 'close-circle',
};
