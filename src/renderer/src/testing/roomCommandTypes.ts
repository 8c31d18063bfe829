// What page tests may ask Node about the development room (test/roomCommands.ts implements
// it; both sides are checked against this list). Plain records only: they cross a socket.

export interface TrackSeen {
  sid: string;
  kind: 'audio' | 'video';
  source: string;
  subscribed: boolean;
}

export interface ParticipantSeen {
  identity: string;
  sid: string;
  name: string;
  attributes: Record<string, string>;
  tracks: TrackSeen[];
}

export interface RoomSeen {
  state: string;
  participants: ParticipantSeen[];
}

export interface RoomCounts {
  participants: { identity: string; sid: string; publishing: number; subscribed: number }[];
  outlets: number;
}

export interface RoomCommandTypes {
  /** Starts a room server (0: any free port); answers its address. */
  roomStart(port?: number): Promise<{ url: string; port: number }>;
  roomStop(port: number): Promise<void>;
  roomStats(port: number): Promise<RoomCounts>;
  roomToken(identity: string, name?: string): Promise<string>;
  friendJoin(url: string, identity: string, name: string, attributes: Record<string, string>): Promise<string>;
  friendSetAttributes(id: string, attributes: Record<string, string>): Promise<void>;
  friendState(id: string): Promise<RoomSeen>;
  friendLeave(id: string): Promise<void>;
  publisherStart(
    url: string,
    identity: string,
    options?: { audio?: boolean; label?: string; attributes?: Record<string, string>; engine?: boolean },
  ): Promise<{ id: string; sid: string }>;
  publisherUnpublish(id: string): Promise<void>;
  publisherRepublish(id: string): Promise<void>;
  publisherStop(id: string): Promise<void>;
  roomCloseAll(): Promise<void>;
}
