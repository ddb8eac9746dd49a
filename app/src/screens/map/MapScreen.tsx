// Picks a place by tapping a map; returns its address and point on "Confirm Location".
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ScreenServices } from '../../ui/navigator';
import { Button } from '../../ui/Button';
import { LoadingBlock } from '../../ui/Spinner';
import { TitleBar } from '../../ui/TitleBar';
import { useScreenState } from '../../ui/screenState';
import { INITIAL_CENTER, INITIAL_ZOOM, MapScreenState, type MapProps, type MapResult } from './mapState';
import type { PickerMap } from './pickerMap';
import './map.css';

/**
 * The map lives outside Preact's tree: this component gives it an empty div, pushes marker and
 * camera changes into it after renders, and receives taps through onTap.
 */
export function MapScreen({ services }: { services: ScreenServices<MapResult> } & MapProps) {
  const st = useScreenState(
    () => new MapScreenState(services),
    (s) => s.start(),
  );
  const el = useRef<HTMLDivElement>(null);
  // Held in a ref because creating the map needs no redraw; it stays null until the map's code has
  // loaded.
  const map = useRef<PickerMap | null>(null);
  const [mapFailed, setMapFailed] = useState(false);

  // the map is created once the start-up spinner has gone
  useEffect(() => {
    // The div is rendered only when isLoading is false, hence the dependency on it; the check on
    // map.current prevents a second map.
    if (st.isLoading || map.current || !el.current) return;
    // Belongs to this run of the effect. The cleanup clears it, so an import that finishes after
    // closing creates no map in a removed div.
    let alive = true;
    import('./pickerMap')
      .then((m) => {
        if (!alive || !el.current) return;
        map.current = m.createPickerMap(el.current, {
          tileRoot: services.config.pickerTileRoot,
          center: INITIAL_CENTER,
          zoom: INITIAL_ZOOM,
          onTap: (p) => void st.getAddressFromLatLng(p),
        });
        // A marker or camera target set while the import ran is still waiting, since the effect
        // below had no map to give it to.
        map.current.setMarker(st.selectedLocation);
        const target = st.takeCameraTarget();
        if (target) map.current.moveTo(target.center, target.zoom);
      })
      .catch((e) => {
        services.log('Map load error: ' + (e instanceof Error ? e.message : String(e)));
        // The failure is logged even after closing, but state is set only while the screen is
        // there.
        if (alive) setMapFailed(true);
      });
    return () => {
      alive = false;
    };
  }, [st.isLoading]);

  // With no dependencies the cleanup runs at unmount, and it reads the ref then, so it finds a map
  // created long after the first render.
  useEffect(() => () => map.current?.destroy(), []);

  // Without a dependency list this runs after every render. The target is taken only when there is
  // a map, because it is handed out once and would otherwise be lost.
  useEffect(() => {
    map.current?.setMarker(st.selectedLocation);
    const target = map.current ? st.takeCameraTarget() : null;
    if (target) map.current!.moveTo(target.center, target.zoom);
  });

  return (
    <div class="map-screen">
      <TitleBar title="Select Location" onBack={() => services.nav.close()} />
      {st.isLoading ? (
        <LoadingBlock label="Finding your position" />
      ) : (
        <div class="map-area">
          <div ref={el} class="picker-map" role="application" aria-label="Map: tap to pick a place" />
          {mapFailed ? <p class="map-failed">The map could not be loaded. Check your connection.</p> : null}
          <div class="map-panel">
            {st.isFetchingAddress ? (
              <div class="linear-progress" role="progressbar" aria-label="Looking up the address" />
            ) : st.addressFailed ? (
              <div class="map-failed-address" role="alert">
                <p class="map-address">{st.address}</p>
                <p class="map-point">Confirm uses the map point {st.confirmAddress}.</p>
                <Button variant="text" onClick={() => st.retryAddress()}>
                  Retry
                </Button>
              </div>
            ) : (
              <p class="map-address" aria-live="polite">
                {st.address}
              </p>
            )}
            <Button class="map-confirm" fullWidth disabled={!st.canConfirm} onClick={() => st.confirm()}>
              Confirm Location
            </Button>
          </div>
        </div>
      )}
    </div>
  );
}
