// About fifty real places in West Bengal with their coordinates, for the local gazetteer.
// kind: "city" / "town" / "village" for settlements, anything else is a landmark inside `in`.

export interface Place {
  /**
   * Other entries refer to a place by this exact string: `in: 'Kharagpur'` on three entries means
   * the entry whose name is 'Kharagpur'. Both sides are plain strings, so the compiler does not
   * notice when a rename breaks the link; change the name and each `in` that repeats it together.
   * No two entries share a name at present, which keeps such a reference unambiguous.
   */
  name: string;
  /**
   * Decimal degrees, north positive. The entries run from 21.5632 (Bakkhali) to 27.0594
   * (Kalimpong), so a value above 80 here means that the pair was swapped. Four decimals are kept:
   * a step of 0.0001 is about 11 m on the ground. A landmark has its own point, not that of its
   * town: IIT Kharagpur is at 22.3149 and Kharagpur at 22.3302, about 1.7 km apart north to south.
   */
  lat: number;
  /**
   * Decimal degrees, east positive, from 86.3616 (Purulia) to 89.5271 (Alipurduar) in this list.
   * The field is `lon` here, while the ranking of requests works with `latitude` and `longitude`,
   * so a Place has to be mapped field by field before it can serve as such a point.
   */
  lon: number;
  /**
   * A closed set: a new kind has to be added here before an entry can use it, or the list no
   * longer compiles. 'landmark' is just one of the values that are not settlements, so a test for
   * `kind === 'landmark'` misses stations, universities, airports, hospitals and beaches; to tell
   * settlements apart, test for the three settlement kinds instead.
   */
  kind: 'city' | 'town' | 'village' | 'station' | 'university' | 'landmark' | 'airport' | 'hospital' | 'beach';
  /** The town or city a landmark lies in. */
  in?: string;
  /**
   * The district of the place itself, which can differ from that of the city named in `in`, so it
   * must not be derived from there. Dakshineswar Kali Temple has `in: 'Kolkata'` but lies in North
   * 24 Parganas, and New Jalpaiguri Railway Station is in Jalpaiguri while the entry for Siliguri
   * says Darjeeling.
   */
  district: string;
  /**
   * Six digits held as text. It is no key: Kharagpur and its main railway station both have
   * 721301, and Digha shares 721428 with its beach. Nor does a landmark inherit it, as IIT
   * Kharagpur has 721302. Every entry fills it in today, but the type lets it be absent, so
   * readers still have to handle undefined.
   */
  postcode?: string;
  /** Other names people type. */
  aka?: string[];
}

/**
 * Grouped by region and not sorted by name or distance, though a settlement comes before the
 * landmarks that name it in `in`. The type annotation makes the compiler reject an unknown kind or
 * a misspelt field, but not a wrong coordinate or an `in` that matches no entry. This is one
 * mutable array shared by all importers, so sorting or filtering in place would change it for the
 * others too; work on a copy, such as `[...PLACES]`. That copy is shallow: its entries are still
 * the same objects.
 */
export const PLACES: Place[] = [
  // Paschim Medinipur
  { name: 'Kharagpur', lat: 22.3302, lon: 87.3237, kind: 'city', district: 'Paschim Medinipur', postcode: '721301' },
  { name: 'IIT Kharagpur', lat: 22.3149, lon: 87.3105, kind: 'university', in: 'Kharagpur', district: 'Paschim Medinipur', postcode: '721302', aka: ['Indian Institute of Technology Kharagpur'] },
  { name: 'Kharagpur Railway Station', lat: 22.3396, lon: 87.3254, kind: 'station', in: 'Kharagpur', district: 'Paschim Medinipur', postcode: '721301', aka: ['Kharagpur Junction', 'KGP'] },
  { name: 'Hijli Railway Station', lat: 22.3187, lon: 87.3313, kind: 'station', in: 'Kharagpur', district: 'Paschim Medinipur', postcode: '721306', aka: ['Hijli'] },
  { name: 'Salua', lat: 22.3615, lon: 87.2662, kind: 'village', district: 'Paschim Medinipur', postcode: '721145' },
  { name: 'Medinipur', lat: 22.4257, lon: 87.3199, kind: 'city', district: 'Paschim Medinipur', postcode: '721101', aka: ['Midnapore'] },
  { name: 'Medinipur Railway Station', lat: 22.4197, lon: 87.3231, kind: 'station', in: 'Medinipur', district: 'Paschim Medinipur', postcode: '721101', aka: ['Midnapore Station'] },
  { name: 'Vidyasagar University', lat: 22.4313, lon: 87.2965, kind: 'university', in: 'Medinipur', district: 'Paschim Medinipur', postcode: '721102' },
  { name: 'Ghatal', lat: 22.6639, lon: 87.7364, kind: 'town', district: 'Paschim Medinipur', postcode: '721212' },
  { name: 'Chandrakona', lat: 22.7350, lon: 87.5150, kind: 'town', district: 'Paschim Medinipur', postcode: '721201' },
  { name: 'Jhargram', lat: 22.4550, lon: 86.9974, kind: 'town', district: 'Jhargram', postcode: '721507' },
  // Purba Medinipur
  { name: 'Haldia', lat: 22.0667, lon: 88.0698, kind: 'city', district: 'Purba Medinipur', postcode: '721607' },
  { name: 'Digha', lat: 21.6266, lon: 87.5074, kind: 'town', district: 'Purba Medinipur', postcode: '721428' },
  { name: 'Digha Beach', lat: 21.6233, lon: 87.5244, kind: 'beach', in: 'Digha', district: 'Purba Medinipur', postcode: '721428' },
  { name: 'Mandarmani', lat: 21.6660, lon: 87.7000, kind: 'village', district: 'Purba Medinipur', postcode: '721455' },
  { name: 'Contai', lat: 21.7786, lon: 87.7536, kind: 'town', district: 'Purba Medinipur', postcode: '721401', aka: ['Kanthi'] },
  { name: 'Tamluk', lat: 22.3000, lon: 87.9167, kind: 'town', district: 'Purba Medinipur', postcode: '721636' },
  { name: 'Panskura', lat: 22.4172, lon: 87.7442, kind: 'town', district: 'Purba Medinipur', postcode: '721139' },
  { name: 'Mecheda', lat: 22.4101, lon: 87.8566, kind: 'town', district: 'Purba Medinipur', postcode: '721137' },
  { name: 'Kolaghat', lat: 22.4333, lon: 87.8667, kind: 'town', district: 'Purba Medinipur', postcode: '721134' },
  // Kolkata and around
  { name: 'Kolkata', lat: 22.5726, lon: 88.3639, kind: 'city', district: 'Kolkata', postcode: '700001', aka: ['Calcutta'] },
  { name: 'Howrah', lat: 22.5958, lon: 88.2636, kind: 'city', district: 'Howrah', postcode: '711101' },
  { name: 'Howrah Station', lat: 22.5839, lon: 88.3425, kind: 'station', in: 'Howrah', district: 'Howrah', postcode: '711101', aka: ['Howrah Junction'] },
  { name: 'Howrah Bridge', lat: 22.5851, lon: 88.3468, kind: 'landmark', in: 'Kolkata', district: 'Kolkata', postcode: '700001', aka: ['Rabindra Setu'] },
  { name: 'Santragachi Junction', lat: 22.5817, lon: 88.2823, kind: 'station', in: 'Howrah', district: 'Howrah', postcode: '711104', aka: ['Santragachi'] },
  { name: 'Sealdah Station', lat: 22.5678, lon: 88.3710, kind: 'station', in: 'Kolkata', district: 'Kolkata', postcode: '700014', aka: ['Sealdah'] },
  { name: 'Victoria Memorial', lat: 22.5448, lon: 88.3426, kind: 'landmark', in: 'Kolkata', district: 'Kolkata', postcode: '700071' },
  { name: 'Esplanade', lat: 22.5646, lon: 88.3520, kind: 'landmark', in: 'Kolkata', district: 'Kolkata', postcode: '700069' },
  { name: 'Eden Gardens', lat: 22.5646, lon: 88.3433, kind: 'landmark', in: 'Kolkata', district: 'Kolkata', postcode: '700021' },
  { name: 'Park Street', lat: 22.5530, lon: 88.3525, kind: 'landmark', in: 'Kolkata', district: 'Kolkata', postcode: '700016' },
  { name: 'Science City', lat: 22.5392, lon: 88.3959, kind: 'landmark', in: 'Kolkata', district: 'Kolkata', postcode: '700046' },
  { name: 'SSKM Hospital', lat: 22.5396, lon: 88.3434, kind: 'hospital', in: 'Kolkata', district: 'Kolkata', postcode: '700020' },
  { name: 'Jadavpur University', lat: 22.4989, lon: 88.3714, kind: 'university', in: 'Kolkata', district: 'Kolkata', postcode: '700032' },
  { name: 'Dakshineswar Kali Temple', lat: 22.6548, lon: 88.3575, kind: 'landmark', in: 'Kolkata', district: 'North 24 Parganas', postcode: '700076', aka: ['Dakshineswar'] },
  { name: 'Salt Lake City', lat: 22.5800, lon: 88.4150, kind: 'town', district: 'North 24 Parganas', postcode: '700091', aka: ['Bidhannagar'] },
  { name: 'New Town', lat: 22.5754, lon: 88.4798, kind: 'town', district: 'North 24 Parganas', postcode: '700156', aka: ['Rajarhat'] },
  { name: 'Netaji Subhas Chandra Bose International Airport', lat: 22.6547, lon: 88.4467, kind: 'airport', in: 'Kolkata', district: 'North 24 Parganas', postcode: '700052', aka: ['Kolkata Airport', 'Dum Dum Airport'] },
  { name: 'Barasat', lat: 22.7248, lon: 88.4789, kind: 'city', district: 'North 24 Parganas', postcode: '700124' },
  { name: 'Serampore', lat: 22.7505, lon: 88.3406, kind: 'city', district: 'Hooghly', postcode: '712201' },
  { name: 'Bandel', lat: 22.9197, lon: 88.3837, kind: 'town', district: 'Hooghly', postcode: '712123' },
  { name: 'Kalyani', lat: 22.9751, lon: 88.4345, kind: 'city', district: 'Nadia', postcode: '741235' },
  { name: 'Krishnanagar', lat: 23.4058, lon: 88.4907, kind: 'city', district: 'Nadia', postcode: '741101' },
  { name: 'Diamond Harbour', lat: 22.1911, lon: 88.1904, kind: 'town', district: 'South 24 Parganas', postcode: '743331' },
  { name: 'Gangasagar', lat: 21.6528, lon: 88.0753, kind: 'village', district: 'South 24 Parganas', postcode: '743373', aka: ['Sagar Island'] },
  { name: 'Bakkhali', lat: 21.5632, lon: 88.2599, kind: 'beach', district: 'South 24 Parganas', postcode: '743357' },
  // West and north
  { name: 'Bardhaman', lat: 23.2324, lon: 87.8615, kind: 'city', district: 'Purba Bardhaman', postcode: '713101', aka: ['Burdwan'] },
  { name: 'Durgapur', lat: 23.5204, lon: 87.3119, kind: 'city', district: 'Paschim Bardhaman', postcode: '713201' },
  { name: 'Asansol', lat: 23.6739, lon: 86.9524, kind: 'city', district: 'Paschim Bardhaman', postcode: '713301' },
  { name: 'Bankura', lat: 23.2315, lon: 87.0784, kind: 'city', district: 'Bankura', postcode: '722101' },
  { name: 'Bishnupur', lat: 23.0790, lon: 87.3190, kind: 'town', district: 'Bankura', postcode: '722122' },
  { name: 'Purulia', lat: 23.3322, lon: 86.3616, kind: 'city', district: 'Purulia', postcode: '723101' },
  { name: 'Bolpur', lat: 23.6690, lon: 87.6850, kind: 'town', district: 'Birbhum', postcode: '731204', aka: ['Santiniketan', 'Shantiniketan'] },
  { name: 'Baharampur', lat: 24.1000, lon: 88.2500, kind: 'city', district: 'Murshidabad', postcode: '742101', aka: ['Berhampore'] },
  { name: 'Malda', lat: 25.0108, lon: 88.1411, kind: 'city', district: 'Malda', postcode: '732101', aka: ['English Bazar'] },
  { name: 'Raiganj', lat: 25.6185, lon: 88.1256, kind: 'city', district: 'Uttar Dinajpur', postcode: '733134' },
  { name: 'Siliguri', lat: 26.7271, lon: 88.3953, kind: 'city', district: 'Darjeeling', postcode: '734001' },
  { name: 'New Jalpaiguri Railway Station', lat: 26.6838, lon: 88.4426, kind: 'station', in: 'Siliguri', district: 'Jalpaiguri', postcode: '734007', aka: ['NJP'] },
  { name: 'Darjeeling', lat: 27.0410, lon: 88.2663, kind: 'town', district: 'Darjeeling', postcode: '734101' },
  { name: 'Kalimpong', lat: 27.0594, lon: 88.4695, kind: 'town', district: 'Kalimpong', postcode: '734301' },
  { name: 'Jalpaiguri', lat: 26.5435, lon: 88.7205, kind: 'city', district: 'Jalpaiguri', postcode: '735101' },
  { name: 'Cooch Behar', lat: 26.3452, lon: 89.4482, kind: 'city', district: 'Cooch Behar', postcode: '736101' },
  { name: 'Alipurduar', lat: 26.4837, lon: 89.5271, kind: 'town', district: 'Alipurduar', postcode: '736121' },
];
