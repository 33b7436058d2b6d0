// Types for the untyped build-time packages, as far as the tools use them.

declare module 'vt-pbf' {
  interface GeojsonVtTile {
    features: unknown[];
  }
  export function fromGeojsonVt(
    layers: Record<string, GeojsonVtTile>,
    options?: { version?: number; extent?: number },
  ): Uint8Array;
}

declare module 'osm-pbf-parser' {
  import type { Duplex } from 'node:stream';
  export interface ParsedNode {
    type: 'node';
    id: number;
    lat: number;
    lon: number;
    tags: Record<string, string>;
  }
  export interface ParsedWay {
    type: 'way';
    id: number;
    tags: Record<string, string>;
    /**
     * Node ids in line order, not positions; in the OSM data model a closed way ends with the id
     * it started from.
     */
    refs: number[];
  }
  export interface ParsedRelation {
    type: 'relation';
    id: number;
    tags: Record<string, string>;
    /**
     * Ids are unique only within one element type, so a member is identified by `type` and `id`
     * together.
     */
    members: { type: 'node' | 'way' | 'relation'; id: number; role: string }[];
  }
  export type ParsedItem = ParsedNode | ParsedWay | ParsedRelation;
  export default function parseOSM(): Duplex;
}
