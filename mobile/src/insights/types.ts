/** Figures of one courier or city over a period, as GET /insights/couriers sends them. */
type Figures = {
  shipments: number;
  delivered: number;
  onTimeShare: number | null;
  medianDays: number | null;
  rtoShare: number;
  delayedShare: number;
  codPendingCount: number;
  /** Absent for roles that may not see money. */
  codPendingAmount?: number | null;
};

export type CourierFigures = Figures & { courierId: string; name: string; code?: string | null; color?: string | null };

type CityFigures = Figures & { city: string };

export type CodItem = {
  id: string;
  awb: string;
  courierName: string;
  codAmount?: number | null;
  deliveredAt: string;
  ageDays: number;
  recipientName?: string | null;
  destCity?: string | null;
};

export type Insights = {
  currency?: string | null;
  couriers?: CourierFigures[];
  cities?: CityFigures[];
  codPending?: { count: number; amount?: number | null; items?: CodItem[] };
};
