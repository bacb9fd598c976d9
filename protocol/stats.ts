/** What the server reports about the machine it runs on, about once a minute. */
export interface ServerStatsRecord {
  cpu: number;
  cores: number;
  mem: { used: number; total: number };
  app: number;
  net: { tx: number; rx: number; txTotal: number; rxTotal: number };
  disk?: { used: number; total: number };
  uptime: number;
  every: number;
  credit?: CreditRecord;
}

export interface CreditRecord {
  left: number;
  total: number;
  per_day: number;
  egress_gb: number;
  runs_out_at?: number;
  end?: number;
  calibrated_at?: number;
}
