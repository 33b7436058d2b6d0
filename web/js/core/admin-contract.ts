// What the console API answers, shared by the server's console modules and the console
// pages so the two cannot drift. Types only.

export type PlaceStatus = 'published' | 'hidden';

export interface QueuedReview {
  id: number;
  place_id: number;
  place_name: string;
  author: string;
  rating: number;
  text: string;
  created_at: string;
}

export interface QueuedSuggestion {
  id: number;
  type: string;
  place_id: number | null;
  place_name: string | null;
  payload: Record<string, unknown>;
  created_at: string;
  /** The place's fields now, beside a proposed edit. */
  current: Record<string, unknown> | null;
}

export interface PlaceHit {
  id: number;
  name: string;
  address: string;
  status: PlaceStatus;
}

export interface EditablePlace extends PlaceHit {
  category: string | null;
  lat: number;
  lon: number;
  phone: string;
  website: string;
  description: string;
  hours: unknown;
  photos: string[];
}

export const USAGE_TYPES = ['search', 'place_view', 'route', 'region_download'] as const;
export type UsageType = (typeof USAGE_TYPES)[number];

export interface Usage {
  /** Every UTC day of the period, oldest first, zeros too. */
  days: { day: string; counts: Record<UsageType, number> }[];
  empty_queries: { q: string; count: number }[];
  db_bytes: number;
}

export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

/** The session as the console reads it: the account's name and the token of its changes. */
export interface SessionAnswer {
  name: string;
  csrf: string;
}
