// Dispatch offers: the driver's pending offer, and answering it.
import { Api } from '../../api';

export type Hang = Record<string, unknown>;

export interface MoiDonBackend {
  /** The pending offer as one row, or null when there is none. */
  myOffer(): Promise<Hang | null>;
  /** Raises the backend's error (OFFER_GONE, RACE, OFFER_FAILED …) when the offer cannot be taken. */
  offerAccept(offerId: string): Promise<void>;
  offerDecline(offerId: string): Promise<void>;
  /** The offer ran out while another full-screen page covered it: the driver never saw it. */
  offerCovered(offerId: string): Promise<void>;
}

export const ApiMoiDon: MoiDonBackend = {
  async myOffer() {
    const { data, error } = await Api._sb.rpc('shipper_my_offer');
    if (error) throw error;
    const row = Array.isArray(data) ? data[0] : data;
    return typeof row === 'object' && row !== null ? (row as Hang) : null;
  },

  async offerAccept(offerId) {
    const { error } = await Api._sb.rpc('shipper_offer_accept', { p_offer: offerId });
    if (error) throw error;
  },

  async offerDecline(offerId) {
    const { error } = await Api._sb.rpc('shipper_offer_decline', { p_offer: offerId });
    if (error) throw error;
  },

  async offerCovered(offerId) {
    const { error } = await Api._sb.rpc('shipper_offer_bi_che', { p_offer: offerId });
    if (error) throw error;
  },
};
