import type { RoomsLayerOptions } from "../../common/rooms.ts";
import { OnDemand } from "../platform/on-demand.ts";
import type { PublishResult, RoomHandle, RoomsLayer } from "../services/messages.ts";

type CreateRooms = (options: RoomsLayerOptions) => RoomsLayer;

const loadRoomsCode = () => import("../../common/rooms.ts").then(({ createRoomsLayer }) => createRoomsLayer);

const NOT_LOADED: PublishResult = {
  ok: false,
  status: 503,
  message: "The chat could not be loaded: check the connection and send again",
};

/** A handle whose room is joined once the rooms layer's code is there; listeners and publishes wait for it. */
class RoomOnDemand implements RoomHandle {
  private readonly joined: Promise<RoomHandle>;

  constructor(
    readonly room: string,
    layer: Promise<RoomsLayer>,
  ) {
    this.joined = layer.then((rooms) => rooms.join(room));
    // A layer that could not load is told through each publish; listeners then simply hear nothing.
    this.joined.catch(() => {});
  }

  on(event: "message", listener: Parameters<RoomHandle["on"]>[1]): () => void {
    let stop: (() => void) | undefined;
    let stopped = false;
    void this.joined.then(
      (handle) => {
        if (!stopped) stop = handle.on(event, listener);
      },
      () => {},
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  publish(data: unknown): Promise<PublishResult> {
    return this.joined.then(
      (handle) => handle.publish(data),
      () => NOT_LOADED,
    );
  }
}

/**
 * The rooms layer with its code loaded on the first join: the connection opens on the first join anyway, so the
 * first screen does not wait for the WebSocket client. The client identifier is fixed now, as the layer's own
 * is; a token given before the code is there is handed over before the first room is joined. A load that fails
 * is tried again at the next join. `loadCode` fetches the layer's code (given in tests).
 */
export function roomsOnDemand(
  options: RoomsLayerOptions,
  loadCode: () => Promise<CreateRooms> = loadRoomsCode,
): RoomsLayer {
  const clientId = options.clientId ?? new Date().toJSON();
  let token: string | undefined;
  const layer = new OnDemand(() =>
    loadCode().then((createRoomsLayer) => {
      const rooms = createRoomsLayer({ ...options, clientId });
      rooms.setToken(token);
      return rooms;
    }),
  );
  return {
    clientId,
    join: (room) => new RoomOnDemand(String(room), layer.load()),
    setToken(next) {
      token = next;
      layer.value?.setToken(next);
    },
  };
}
