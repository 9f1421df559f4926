/** A one-shot request for the device's current position. */
export interface PositionSource {
  current(): Promise<{ latitude: number; longitude: number }>;
}

export function browserPosition(timeoutMs = 15_000): PositionSource {
  return {
    current: () =>
      new Promise((resolve, reject) => {
        // Without this check a missing API would surface as a TypeError rather than a value with
        // `code` and `message`.
        if (!("geolocation" in navigator)) {
          reject({ code: "POSITION_UNAVAILABLE", message: "This device cannot tell its position" });
          return;
        }
        // The numeric error code follows the prefix, so a denied permission, code 1, rejects as
        // POSITION_1.
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (e) => reject({ code: `POSITION_${e.code}`, message: e.message }),
          { timeout: timeoutMs },
        );
      }),
  };
}
