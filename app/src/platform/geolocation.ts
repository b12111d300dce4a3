/** Where the device is, as the browser tells it, with its accuracy in metres. */
export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

/** Why there is no position, in Polish. */
function positionError(error: GeolocationPositionError): string {
  if (error.code === error.PERMISSION_DENIED) return 'Brak zgody na odczyt pozycji';
  if (error.code === error.TIMEOUT) return 'Nie udało się ustalić pozycji na czas';
  return 'Pozycja jest niedostępna';
}

/**
 * Follows the device's position (the browser asks the user first) until the returned function
 * is called. Without geolocation the error comes at once.
 */
export function watchPosition(
  onPosition: (position: DevicePosition) => void,
  onError: (message: string) => void,
): () => void {
  const geo = (navigator as Partial<Navigator>).geolocation;
  if (geo === undefined) {
    onError('Ta przeglądarka nie podaje pozycji');
    return () => undefined;
  }
  const id = geo.watchPosition(
    ({ coords }) => {
      onPosition({
        latitude: coords.latitude,
        longitude: coords.longitude,
        accuracy: coords.accuracy,
      });
    },
    (error) => {
      onError(positionError(error));
    },
    { enableHighAccuracy: true, maximumAge: 10_000, timeout: 20_000 },
  );
  return () => {
    geo.clearWatch(id);
  };
}
