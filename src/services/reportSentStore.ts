import { create } from 'zustand';

export interface ReportSentNotice {
  text: string;
  incidentId: string;
  /** Whose report it is: shown to nobody else. */
  userId: string;
}

export interface ReportSentState {
  /** The confirmation on screen, or null. */
  notice: ReportSentNotice | null;
  show: (notice: ReportSentNotice) => void;
  dismiss: () => void;
}

export const useReportSentStore = create<ReportSentState>()((set) => ({
  notice: null,
  show: (notice) => set({ notice }),
  dismiss: () => set({ notice: null }),
}));
