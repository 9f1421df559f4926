/** The page's manifest: a door phone's home-screen icon opens the door scanner, any other phone's the app. */
export function pointManifest(doorPhone: boolean): void {
  const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
  if (link) link.href = doorPhone ? "/door.webmanifest" : "/manifest.webmanifest";
}
