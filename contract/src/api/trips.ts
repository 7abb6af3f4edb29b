import { z } from 'zod';
import { PlainAnswer, apiAnswer } from './envelope.ts';
import { PublicUser } from './accounts.ts';
import { LIMITS, Latitude, Longitude, UserType, VehicleType, WireId, WireFlag, WireNumber, WireWhole, wireOptional, wireRequiredText, wireText } from './fields.ts';

/** A trip as the server keeps it. */
export const TripRecord = z.object({
  tripid: z.number().int(),
  start_in_text: z.string(),
  destination_in_text: z.string(),
  start_lat: z.number(),
  start_lon: z.number(),
  end_lat: z.number(),
  end_lon: z.number(),
  /** The fare the city's tariff suggests for the ride, in `currency`. */
  suggested_fare: z.number().positive().optional(),
  /** The fare of the chosen offer, fixed at the choice; null while none is chosen. */
  fare: z.number().positive().nullable().optional(),
  /** ISO 4217 code of the fares. */
  currency: z.string().regex(/^[A-Z]{3}$/).optional(),
  /** The city's road factor (road distance ≈ straight line × this), for arrival estimates; absent from an older server: 1.3. */
  road_factor: z.number().positive().optional(),
  /** The city's typical speed in km/h, for arrival estimates; absent from an older server: 18. */
  city_speed_kmh: z.number().positive().optional(),
});
export type TripRecord = z.infer<typeof TripRecord>;

/** The passenger as shown to drivers. */
export const TripPassenger = PublicUser.pick({ id: true, name: true, tel: true, profilepic: true, avg_ratings: true });
export type TripPassenger = z.infer<typeof TripPassenger>;

/** `code` of a refused quit or feedback: the trip is already over. */
export const TRIP_OVER_CODE = 1;

// ---- trip/create ----

export const CreateTripRequest = z.object({
  start_in_text: wireRequiredText(LIMITS.address),
  destination_in_text: wireRequiredText(LIMITS.address),
  start_lat: Latitude,
  start_lon: Longitude,
  end_lat: Latitude,
  end_lon: Longitude,
  /** The passenger's own id. */
  passanger: WireId,
  /** Requested vehicle type. */
  vehicle: VehicleType,
});
export type CreateTripRequest = z.input<typeof CreateTripRequest>;
export type CreateTripFields = z.output<typeof CreateTripRequest>;
export const CreateTripAnswer = apiAnswer(
  z.object({ tripid: z.number().int() }).extend(TripRecord.pick({ suggested_fare: true, currency: true, road_factor: true, city_speed_kmh: true }).shape).nullable(),
);
export type CreateTripAnswer = z.infer<typeof CreateTripAnswer>;

// ---- trip/get ----

export const GetTripRequest = z.object({ tripid: WireId });
export type GetTripRequest = z.input<typeof GetTripRequest>;
export type GetTripFields = z.output<typeof GetTripRequest>;
/**
 * The trip's details: whole for its passenger and its chosen driver; a driver who has only offered
 * gets what the request list shows (no coordinates, no telephone).
 */
export const TripDetails = z.object({
  trip: TripRecord.partial({ start_lat: true, start_lon: true, end_lat: true, end_lon: true }),
  passanger: TripPassenger.partial({ tel: true }),
});
export type TripDetails = z.infer<typeof TripDetails>;
export const GetTripAnswer = apiAnswer(TripDetails.nullable());
export type GetTripAnswer = z.infer<typeof GetTripAnswer>;

// ---- trips/get ----

export const GetTripsRequest = z.object({ lat: Latitude, lon: Longitude, driverid: WireId });
export type GetTripsRequest = z.input<typeof GetTripsRequest>;
export type GetTripsFields = z.output<typeof GetTripsRequest>;
/** The fares a driver may offer on a trip: from `low` to `high` in multiples of `step`. */
export const FareBand = z.object({ low: z.number().positive(), high: z.number().positive(), step: z.number().positive() });
export type FareBand = z.infer<typeof FareBand>;

export const OpenTripItem = z.object({
  trip: TripRecord.pick({ tripid: true, start_in_text: true, destination_in_text: true, suggested_fare: true, currency: true }).extend({ fare_band: FareBand.optional() }),
  passanger: TripPassenger.pick({ id: true, name: true, profilepic: true, avg_ratings: true }),
  /** 1 when this driver has already sent an offer for the trip. */
  sent: z.union([z.literal(0), z.literal(1)]),
});
export type OpenTripItem = z.infer<typeof OpenTripItem>;
export const GetTripsAnswer = apiAnswer(z.array(OpenTripItem));
export type GetTripsAnswer = z.infer<typeof GetTripsAnswer>;

// ---- trip/request/send (a driver's offer) ----

export const SendOfferRequest = z.object({
  tripid: WireId,
  passenger: WireId,
  /** The driver's own id. */
  driver: WireId,
  /** The driver's own average rating. */
  ratings: wireOptional(WireNumber),
  lat: Latitude,
  lon: Longitude,
  /** The fare offered, within the tariff's band around the suggestion; absent: the suggestion. */
  fare: wireOptional(WireNumber),
});
export type SendOfferRequest = z.input<typeof SendOfferRequest>;
export type SendOfferFields = z.output<typeof SendOfferRequest>;
export const SendOfferAnswer = PlainAnswer;
export type SendOfferAnswer = z.infer<typeof SendOfferAnswer>;

// ---- trip/request/accept (the passenger's choice) ----

export const AcceptOfferRequest = z.object({
  tripid: WireId,
  /** The chosen driver's id. */
  driver: WireId,
  /** The passenger's own id. */
  passenger: WireId,
  lat: wireOptional(Latitude),
  lon: wireOptional(Longitude),
  /** The offer's fare as the passenger saw it; refused when the driver has changed it since. */
  fare: wireOptional(WireNumber),
});
export type AcceptOfferRequest = z.input<typeof AcceptOfferRequest>;
export type AcceptOfferFields = z.output<typeof AcceptOfferRequest>;
export const AcceptOfferAnswer = PlainAnswer;
export type AcceptOfferAnswer = z.infer<typeof AcceptOfferAnswer>;

// ---- trip/pessanger/get/current ----

export const PassengerCurrentTripRequest = z.object({ id: WireId });
export type PassengerCurrentTripRequest = z.input<typeof PassengerCurrentTripRequest>;
export type PassengerCurrentTripFields = z.output<typeof PassengerCurrentTripRequest>;
export const PassengerCurrentTrip = TripRecord.pick({
  tripid: true,
  start_in_text: true,
  destination_in_text: true,
  end_lat: true,
  end_lon: true,
  suggested_fare: true,
  fare: true,
  currency: true,
  road_factor: true,
  city_speed_kmh: true,
}).extend({
  /** The chosen driver's id, 0 while none is chosen. */
  driver: z.number().int(),
});
export type PassengerCurrentTrip = z.infer<typeof PassengerCurrentTrip>;
/** Top-level `type`: 1 marks a trip the app treats specially (see the passenger dashboard). */
export const PassengerCurrentTripAnswer = apiAnswer(PassengerCurrentTrip.nullable(), { type: z.number().int().optional() });
export type PassengerCurrentTripAnswer = z.infer<typeof PassengerCurrentTripAnswer>;

// ---- trip/quit/passenger and trip/quit/driver ----

export const QuitTripPassengerRequest = z.object({
  tripid: WireId,
  /** The chosen driver's id; 0 when the passenger cancels before choosing. */
  driver: WireWhole,
  passenger: WireId,
});
export type QuitTripPassengerRequest = z.input<typeof QuitTripPassengerRequest>;
export type QuitTripPassengerFields = z.output<typeof QuitTripPassengerRequest>;

export const QuitTripDriverRequest = z.object({ tripid: WireId, driver: WireId, passenger: WireId });
export type QuitTripDriverRequest = z.input<typeof QuitTripDriverRequest>;
export type QuitTripDriverFields = z.output<typeof QuitTripDriverRequest>;

/** `code` TRIP_OVER_CODE when `result` is false because the trip is already over. */
export const QuitTripAnswer = PlainAnswer.extend({ code: z.number().int().optional() });
export type QuitTripAnswer = z.infer<typeof QuitTripAnswer>;

// ---- rate/comment/submit ----

export const SubmitFeedbackRequest = z.object({
  /** Absent when the phone no longer knows the trip (a feedback opened by a push): refused with TRIP_OVER_CODE. */
  tripid: wireOptional(WireId),
  driver: wireOptional(WireId),
  passenger: wireOptional(WireId),
  /** The rater's own type. */
  type: UserType,
  comment: wireOptional(wireText(LIMITS.comment)),
  /** 0 to 5 stars. */
  rating: WireNumber.pipe(z.number().int().min(0).max(5)),
  /** 1: the passenger says "The driver asked for more than the fare". */
  dispute: wireOptional(WireFlag),
});
export type SubmitFeedbackRequest = z.input<typeof SubmitFeedbackRequest>;
export type SubmitFeedbackFields = z.output<typeof SubmitFeedbackRequest>;
export const SubmitFeedbackAnswer = PlainAnswer.extend({ code: z.number().int().optional() });
export type SubmitFeedbackAnswer = z.infer<typeof SubmitFeedbackAnswer>;
