import type { FastifyRequest } from 'fastify';
import type { ParticipantContext } from '../domain/participants.ts';
import type { RequestReads } from '../domain/cached_reads.ts';
import { localized } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the bearer-token hook of /api. */
    participant: ParticipantContext | null;
    /** The kept reads as of this request's arrival; set by the bearer-token hook of /api. */
    reads: RequestReads | null;
  }
  interface FastifyContextConfig {
    /** Route reachable without a bearer token. */
    public?: boolean;
  }
}

/** The participant of an authenticated request (the auth hook guarantees one). */
export function me(request: FastifyRequest): ParticipantContext {
  if (!request.participant) throw localized(401, 'missingToken');
  return request.participant;
}

/** The kept reads of an authenticated request (the auth hook sets them with the participant). */
export function readsOf(request: FastifyRequest): RequestReads {
  if (!request.reads) throw localized(401, 'missingToken');
  return request.reads;
}

/** The service's own origin as the client reached it, for survey URLs stored as paths. */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}
