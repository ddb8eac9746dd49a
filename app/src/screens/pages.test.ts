// The page map is checked by the compiler (`npm run check`): wrong props and wrong results fail to build.
import { describe, expect, expectTypeOf, it } from 'vitest';
import { RecordingNavigator } from '../../test/fakes';
import type { PageHandle } from '../ui/navigator';
import type { MapResult } from './map/mapState';
import { pages } from './pages';

describe('pages', () => {
  it('a push hands back the result type of the page pushed', () => {
    const nav: PageHandle = new RecordingNavigator();
    expectTypeOf(nav.push(pages.map({ category: 'Passenger' }))).resolves.toEqualTypeOf<MapResult | undefined>();
    expectTypeOf(nav.push(pages.rideDetails({ ride_id: 1 }))).resolves.toEqualTypeOf<undefined>();
  });

  it('props and results that do not fit their page do not compile', () => {
    // @ts-expect-error a ride screen takes a ride record, not a number
    pages.rideDetails(5);
    // @ts-expect-error the chat needs its ride id and roles
    pages.chat({});
    // @ts-expect-error the map picker closes with an address and a point
    const wrongResult = (map: PageHandle<MapResult>) => map.close('Kharagpur');
    expect(wrongResult).toBeTypeOf('function');
    expect(pages.chat({ rideId: '5', senderRole: 'Customer', chatPartnerName: 'Asha' }).props).toEqual({
      rideId: '5',
      senderRole: 'Customer',
      chatPartnerName: 'Asha',
    });
  });
});
