// Backend records are plain JSON objects read by key; every fallback lives here.
// A missing key and a JSON null are the same ("absent").

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** One key, or a chain of keys tried in order. */
export type Keys = string | readonly string[];

type Rec = JsonObject | null | undefined;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function chain(keys: Keys): readonly string[] {
  return typeof keys === 'string' ? [keys] : keys;
}

/** The first value of the chain that is present (neither missing nor null). */
export function readValue(r: Rec, keys: Keys): JsonValue | undefined {
  if (!r) return undefined;
  for (const k of chain(keys)) {
    if (!Object.prototype.hasOwnProperty.call(r, k)) continue;
    const v = r[k];
    if (v !== null && v !== undefined) return v;
  }
  return undefined;
}

/** Any JSON value written out as text: numbers as JSON writes them, true/false as words. */
export function asText(v: JsonValue): string {
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** "As text", then the fallback (null when none is given). */
export function readText(r: Rec, keys: Keys): string | null;
export function readText(r: Rec, keys: Keys, fallback: string): string;
export function readText(r: Rec, keys: Keys, fallback: string | null = null): string | null {
  const v = readValue(r, keys);
  return v === undefined ? fallback : asText(v);
}

/** A JSON number only; a value of another type is passed over like an absent one. */
export function readNumber(r: Rec, keys: Keys): number | null;
export function readNumber(r: Rec, keys: Keys, fallback: number): number;
export function readNumber(r: Rec, keys: Keys, fallback: number | null = null): number | null {
  if (!r) return fallback;
  for (const k of chain(keys)) {
    const v = readValue(r, k);
    if (typeof v === 'number' && Number.isFinite(v)) return v;
  }
  return fallback;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal number written as text (or a JSON number), or null when it does not parse. */
export function parseDecimal(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const t = String(value).trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The value as text, parsed as a decimal; a present value that does not parse counts as 0. */
export function readNumberOrNumericText(r: Rec, keys: Keys, fallback = 0): number {
  const v = readValue(r, keys);
  if (v === undefined) return fallback;
  return parseDecimal(asText(v)) ?? 0;
}

export function readObject(r: Rec, key: string): JsonObject | null {
  const v = readValue(r, key);
  return isJsonObject(v) ? v : null;
}

/** The objects of a list; null when the key is absent or not a list. */
export function readObjectList(r: Rec, key: string): JsonObject[] | null {
  const v = readValue(r, key);
  return Array.isArray(v) ? v.filter(isJsonObject) : null;
}

/** An integer id from a JSON integer or a text of digits; null otherwise. */
export function asIntegerId(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : null;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v.trim())) return Number(v.trim());
  return null;
}

/** A time stamp's first 10 characters (its date), or "Recent" when absent or shorter. */
export function dateLabel(r: Rec, key = 'created_at'): string {
  const t = readText(r, key);
  return t !== null && t.length >= 10 ? t.slice(0, 10) : 'Recent';
}

// ---- Named records ----

/** A ride, as the backend sent it. */
export type RideRecord = JsonObject;

/** The ride's id for calls: "ride_id", then "id"; null when absent or not an integer. */
export function rideIdOf(r: Rec): number | null {
  return asIntegerId(readValue(r, ['ride_id', 'id']));
}

export const RideRecord = {
  /** For calls: "ride_id", then "id", as an integer. */
  id: rideIdOf,
  /** For display: "ride_id", then "id", as text, then "N/A". */
  idText: (r: Rec): string => readText(r, ['ride_id', 'id'], 'N/A'),
  /** The driver's history list prefers "id". */
  historyIdText: (r: Rec): string => readText(r, ['id', 'ride_id'], 'N/A'),
  historyId: (r: Rec): number | null => asIntegerId(readValue(r, ['id', 'ride_id'])),
  /** Rider lists, the ride screen and the requests tab. */
  status: (r: Rec): string => readText(r, 'status', 'Pending'),
  /** The driver's history and wallet. */
  historyStatus: (r: Rec): string => readText(r, 'status', 'Unknown'),
  isActive: (r: Rec): boolean => ['Pending', 'Accepted', 'Started'].includes(readText(r, 'status', 'Pending')),
  /** Rider history list. */
  listPickup: (r: Rec): string => readText(r, ['pickup', 'pickup_location'], 'Unknown Pickup'),
  listDropoff: (r: Rec): string => readText(r, ['dropoff', 'dropoff_location'], 'Unknown Dropoff'),
  /** Ride tracking (route lookup). */
  trackingPickup: (r: Rec): string => readText(r, ['pickup', 'pickup_location'], ''),
  trackingDropoff: (r: Rec): string => readText(r, ['dropoff', 'dropoff_location'], ''),
  /** Ride screen, invoice, requests tab. */
  pickupLocation: (r: Rec): string => readText(r, 'pickup_location', 'Unknown'),
  dropoffLocation: (r: Rec): string => readText(r, 'dropoff_location', 'Unknown'),
  /** "total_fare", then "fare", then 0. */
  totalFare: (r: Rec): number => readNumber(r, ['total_fare', 'fare'], 0),
  /** The live ride screen reads the booked fare alone. */
  fare: (r: Rec): number => readNumber(r, 'fare', 0),
  /**
   * What the customer pays and what it is made of: the total is "total_fare" (the fare plus the
   * helper charge of a goods trip), else "fare"; the helper charge is the part above the fare.
   */
  fareParts: (r: Rec): { total: number; fare: number; helperCharge: number } => {
    const fare = readNumber(r, 'fare');
    const total = readNumber(r, ['total_fare', 'fare'], 0);
    const extra = fare === null ? 0 : Math.round((total - fare) * 100) / 100;
    return { total, fare: fare ?? total, helperCharge: extra > 0 ? extra : 0 };
  },
  distance: (r: Rec): number => readNumber(r, 'distance', 0),
  category: (r: Rec): string | null => readText(r, 'category'),
  isLogistics: (r: Rec): boolean => readText(r, 'category') === 'Logistics',
  pickupOtp: (r: Rec): string => readText(r, 'pickup_otp', 'N/A'),
  deliveryOtp: (r: Rec): string => readText(r, 'delivery_otp', 'N/A'),
  /** Absent means no live tracking. */
  driverId: (r: Rec): string | null => readText(r, 'driver_id'),
  driverName: (r: Rec): string => readText(r, 'driver_name', 'Driver Assigned'),
  driverPhone: (r: Rec): string => readText(r, 'driver_phone', 'N/A'),
  driverVehicleNumber: (r: Rec): string => readText(r, 'driver_vehicle_number', 'N/A'),
  customerName: (r: Rec): string => readText(r, 'customer_name', 'Customer'),
  customerPhone: (r: Rec): string => readText(r, 'customer_phone', 'N/A'),
  /** Stop addresses in order: "address" as text, then "Stop " and the 1-based position. */
  stops: (r: Rec): string[] =>
    (Array.isArray(readValue(r, 'stops')) ? (readValue(r, 'stops') as JsonValue[]) : []).map((s, i) =>
      readText(isJsonObject(s) ? s : null, 'address', 'Stop ' + (i + 1)),
    ),
  createdDate: (r: Rec): string => dateLabel(r),
};

/** The signed-in user. */
export type ProfileRecord = JsonObject;

export const ProfileRecord = {
  /** Login, rider home, invoice: a missing role means a customer. */
  role: (r: Rec): string => readText(r, 'role', 'Customer'),
  /** The ride screen leaves a missing role unset. */
  roleOrNull: (r: Rec): string | null => readText(r, 'role'),
  /** Key of the driver's live position record. */
  driverKey: (r: Rec): string => readText(r, 'id', 'unknown_driver'),
  riderName: (r: Rec): string => readText(r, 'username', 'Rider Name'),
  driverName: (r: Rec): string => readText(r, 'username', 'Driver Name'),
  riderPhone: (r: Rec): string => readText(r, ['phone', 'phone_number'], '+91 00000 00000'),
  driverPhone: (r: Rec): string => readText(r, 'phone_number', '+91 00000 00000'),
  email: (r: Rec): string | null => readText(r, 'email'),
  vehicleNumber: (r: Rec): string => readText(r, 'vehicle_number', 'Not Updated'),
  vehicleModel: (r: Rec): string => readText(r, 'vehicle_model', 'Not Updated'),
  /** A document's address or server path; null when absent or empty (no document). */
  document: (r: Rec, key: 'driving_license' | 'rc_copy' | 'insurance_copy' | 'profile_photo'): string | null => {
    const t = readText(r, key);
    return t ? t : null;
  },
  /** 0 when absent; a text that is not a number also shows as 0. */
  walletBalance: (r: Rec): number => readNumberOrNumericText(r, 'wallet_balance', 0),
};

/** A document path made absolute: full addresses stay, server paths get the backend origin in front. */
export function documentAddress(pathOrUrl: string, backendOrigin: string): string {
  if (pathOrUrl.startsWith('http')) return pathOrUrl;
  return backendOrigin.replace(/\/+$/, '') + (pathOrUrl.startsWith('/') ? '' : '/') + pathOrUrl;
}

export type LoginResponse = JsonObject;

export const LoginResponse = {
  /** The access token; its presence is what makes a login successful. */
  access: (r: Rec): string | null => readText(r, 'access'),
};

/** Built by the client itself, never by the server. */
export interface AgentRegistrationResult {
  success: boolean;
  /** Usually a text, passed on as the server sent it. */
  error?: JsonValue;
}

export const AgentRegistrationResult = {
  succeeded: (r: AgentRegistrationResult | null | undefined): boolean => r?.success === true,
  errorText: (r: AgentRegistrationResult | null | undefined): string =>
    r?.error === undefined || r.error === null ? 'Registration failed' : asText(r.error),
};

/**
 * Whatever object the cancel call answered, as sent. `isSuccess` (not enumerable, so the record
 * still looks exactly like the answer) tells whether the status was 2xx.
 */
export type CancelRideResponse = JsonObject & { readonly isSuccess: boolean };

export const CancelRideResponse = {
  of(answer: JsonObject, isSuccess: boolean): CancelRideResponse {
    const copy = { ...answer };
    Object.defineProperty(copy, 'isSuccess', { value: isSuccess, enumerable: false });
    return copy as CancelRideResponse;
  },
  isSuccess: (r: CancelRideResponse | null | undefined): boolean => r?.isSuccess === true,
};

export type PaymentOrder = JsonObject;

export const PaymentOrder = {
  isSuccess: (r: Rec): boolean => readValue(r, 'status') === 'success',
  gatewayOrderId: (r: Rec): string | null => readText(readObject(r, 'order_details'), 'gateway_order_id'),
};

export type WithdrawalResult = JsonObject;

export const WithdrawalResult = {
  isSuccess: (r: Rec): boolean => readValue(r, 'status') === 'success',
  /** The refusal's reason, or the screen's own message when there is none. */
  errorText: (r: Rec): string => readText(r, 'error', 'Failed to submit request'),
};

export type EarningsReport = JsonObject;

export interface EarningsEntry {
  label: string;
  amount: number;
  commission: number;
}

export const EarningsReport = {
  entries: (r: Rec): EarningsEntry[] =>
    (Array.isArray(readValue(r, 'earnings')) ? (readValue(r, 'earnings') as JsonValue[]) : []).map((v, i) => {
      const e = isJsonObject(v) ? v : null;
      return {
        label: readText(e, ['day', 'date'], String(i)),
        amount: readNumberOrNumericText(e, ['amount', 'total_amount'], 0),
        commission: readNumberOrNumericText(e, ['commission', 'portal_charge'], 0),
      };
    }),
};

export type AgentDashboardRecord = JsonObject;

export interface CommissionEntry {
  /** The amount as it came, for "+₹" on the dashboard ("0" when absent). */
  amountText: string;
  /** The amount as a number (number or numeric text). */
  amount: number;
  date: string;
  description: string;
}

export interface ReferredDriver {
  name: string;
  phone: string;
  vehicleNumber: string;
  photo: string | null;
}

function commissionEntry(e: JsonObject | null): CommissionEntry {
  return {
    amountText: readText(e, 'amount', '0'),
    amount: readNumberOrNumericText(e, 'amount', 0),
    date: dateLabel(e),
    description: readText(e, 'description', 'Commission'),
  };
}

export const AgentDashboardRecord = {
  username: (r: Rec): string => readText(readObject(r, 'agent_profile'), 'username', 'Agent'),
  referralCode: (r: Rec): string | null => readText(readObject(r, 'agent_profile'), 'referral_code'),
  totalReferredDrivers: (r: Rec): number => readNumber(r, 'total_referred_drivers', 0),
  /** Shown as it comes after "₹"; "0.0" when absent. */
  totalEarningsText: (r: Rec): string => readText(r, 'total_earnings', '0.0'),
  totalEarnings: (r: Rec): number => readNumber(r, 'total_earnings', 0),
  /** The dashboard requires the list; null when it is absent. */
  commissionHistory: (r: Rec): CommissionEntry[] | null => readObjectList(r, 'commission_history')?.map(commissionEntry) ?? null,
  /** The commission screen treats an absent list as empty. */
  commissionHistoryOrEmpty: (r: Rec): CommissionEntry[] => readObjectList(r, 'commission_history')?.map(commissionEntry) ?? [],
  referredDrivers: (r: Rec): ReferredDriver[] =>
    (readObjectList(r, 'referred_drivers_list') ?? []).map((e) => ({
      name: readText(e, 'name', 'Unknown Driver'),
      phone: readText(e, 'phone', ''),
      vehicleNumber: readText(e, 'vehicle_number', 'N/A'),
      photo: readText(e, 'photo'),
    })),
};
