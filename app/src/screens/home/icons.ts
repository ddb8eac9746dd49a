// The home screen's icons, one import each so only these land in its chunk.
export { default as menuSvg } from '@material-symbols/svg-400/outlined/menu.svg?raw';
export { default as homeSvg } from '@material-symbols/svg-400/outlined/home.svg?raw';
export { default as homeFillSvg } from '@material-symbols/svg-400/outlined/home-fill.svg?raw';
export { default as listSvg } from '@material-symbols/svg-400/outlined/list.svg?raw';
export { default as personSvg } from '@material-symbols/svg-400/outlined/person.svg?raw';
export { default as personFillSvg } from '@material-symbols/svg-400/outlined/person-fill.svg?raw';
export { default as supportAgentSvg } from '@material-symbols/svg-400/outlined/support_agent.svg?raw';
export { default as micSvg } from '@material-symbols/svg-400/outlined/mic.svg?raw';
export { default as carSvg } from '@material-symbols/svg-400/outlined/directions_car.svg?raw';
export { default as languageSvg } from '@material-symbols/svg-400/outlined/language.svg?raw';
export { default as logoutSvg } from '@material-symbols/svg-400/outlined/logout.svg?raw';
export { default as checkSvg } from '@material-symbols/svg-400/outlined/check.svg?raw';
export { default as myLocationSvg } from '@material-symbols/svg-400/outlined/my_location.svg?raw';
export { default as nearMeSvg } from '@material-symbols/svg-400/outlined/near_me.svg?raw';
export { default as mapSvg } from '@material-symbols/svg-400/outlined/map.svg?raw';
export { default as pinSvg } from '@material-symbols/svg-400/outlined/location_on.svg?raw';
export { default as removeCircleSvg } from '@material-symbols/svg-400/outlined/do_not_disturb_on.svg?raw';
export { default as addSvg } from '@material-symbols/svg-400/outlined/add.svg?raw';
export { default as calendarSvg } from '@material-symbols/svg-400/outlined/calendar_today.svg?raw';
export { default as editSvg } from '@material-symbols/svg-400/outlined/edit.svg?raw';
export { default as historySvg } from '@material-symbols/svg-400/outlined/history.svg?raw';
export { default as walletSvg } from '@material-symbols/svg-400/outlined/account_balance_wallet.svg?raw';
export { default as shieldSvg } from '@material-symbols/svg-400/outlined/shield.svg?raw';
export { default as forwardSvg } from '@material-symbols/svg-400/outlined/arrow_forward_ios.svg?raw';
import twoWheeler from '@material-symbols/svg-400/outlined/two_wheeler.svg?raw';
import moped from '@material-symbols/svg-400/outlined/moped.svg?raw';
import rickshaw from '@material-symbols/svg-400/outlined/electric_rickshaw.svg?raw';
import taxi from '@material-symbols/svg-400/outlined/local_taxi.svg?raw';
import car from '@material-symbols/svg-400/outlined/directions_car.svg?raw';
import lorry from '@material-symbols/svg-400/outlined/local_shipping.svg?raw';
import fireTruck from '@material-symbols/svg-400/outlined/fire_truck.svg?raw';
import shuttle from '@material-symbols/svg-400/outlined/airport_shuttle.svg?raw';
import type { VehicleIcon } from '../../services/fares';

/**
 * Looks up the drawing for a vehicle by the icon name the fares module uses, so `local_shipping`
 * gives the text of local_shipping.svg. The `?raw` suffix makes each value the SVG markup itself
 * rather than a URL. Because the Record type is keyed by VehicleIcon, adding a name to that union
 * without an entry here, or misspelling a key, fails type checking instead of leaving a vehicle
 * without a picture. These icons need local imports because `export { default as … } from` creates
 * no name usable in this module, which is why directions_car.svg appears both as `carSvg` and as
 * `car`. `moped` is a shorthand key, so renaming its import means writing the key out.
 */
export const vehicleSvgs: Record<VehicleIcon, string> = {
  two_wheeler: twoWheeler,
  moped,
  electric_rickshaw: rickshaw,
  local_taxi: taxi,
  directions_car: car,
  local_shipping: lorry,
  fire_truck: fireTruck,
  airport_shuttle: shuttle,
};
