// Incidents for browser tests, written with the service role as a given reporter.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { getIllustrationKey, toPoint, type AnimalType, type Severity } from '../src/domain';
import { createSignedInUser, e2eEnv } from './harness';

export interface Spot {
  latitude: number;
  longitude: number;
}

/** A point of its own for each test, far from every other test's incidents (the feed reaches 10 km). */
export function freshSpot(): Spot {
  return { latitude: -60 + Math.random() * 120, longitude: -170 + Math.random() * 340 };
}

/** The point `north` and `east` kilometres from `spot`. */
export function offset(spot: Spot, north: number, east: number): Spot {
  const kmPerDegree = 111.195;
  return {
    latitude: spot.latitude + north / kmPerDegree,
    longitude: spot.longitude + east / (kmPerDegree * Math.cos((spot.latitude * Math.PI) / 180)),
  };
}

export function serviceClient() {
  const env = e2eEnv();
  return createClient(env.supabaseUrl, env.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as never },
  });
}

export interface SeedIncident {
  reporterId: string;
  at: Spot;
  animal?: AnimalType;
  severity?: Severity;
  description?: string;
}

/** Inserts the incidents and gives their ids, in the order given. */
export async function insertIncidents(rows: SeedIncident[]): Promise<string[]> {
  const { data, error } = await serviceClient()
    .from('incidents')
    .insert(
      rows.map((r) => {
        const animal = r.animal ?? 'dog';
        const severity = r.severity ?? 'injured';
        return {
          reporter_id: r.reporterId,
          animal_type: animal,
          severity,
          condition_tags: [],
          latitude: r.at.latitude,
          longitude: r.at.longitude,
          location: toPoint(r.at.latitude, r.at.longitude),
          description: r.description ?? null,
          photo_urls: [],
          illustration_type: getIllustrationKey(animal, severity),
        };
      }),
    )
    .select('id');
  if (error) throw new Error(`insert incidents: ${error.message}`);
  const ids = (data ?? []).map((row) => row.id as string);
  if (ids.length !== rows.length) throw new Error('insert incidents: rows missing');
  return ids;
}

/** A neighbour with alerts on (a push token) whose phone last stood at `at`. */
export async function neighbourAt(name: string, at: Spot): ReturnType<typeof createSignedInUser> {
  const user = await createSignedInUser(name);
  const { error } = await serviceClient()
    .from('users')
    .update({
      latitude: at.latitude,
      longitude: at.longitude,
      location: `POINT(${at.longitude} ${at.latitude})`,
      push_token: `e2e-token-${user.userId}`,
    })
    .eq('id', user.userId);
  if (error) throw new Error(`place neighbour: ${error.message}`);
  return user;
}
