// Provinces, cities and districts of mainland China, from @vant/area-data, keyed by the
// six-digit codes the area control speaks. The app stores names, never codes.
import { areaList } from '@vant/area-data';

// Taiwan, Hong Kong and Macao (71, 81, 82) are outside the service area.
const OUTSIDE = ['71', '81', '82'];

function mainland(list: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [code, name] of Object.entries(list)) {
    if (!OUTSIDE.includes(code.slice(0, 2))) kept[code] = name;
  }
  return kept;
}

export const mainlandAreaList = {
  province_list: mainland(areaList.province_list),
  city_list: mainland(areaList.city_list),
  county_list: mainland(areaList.county_list),
};

function findChild(list: Record<string, string>, prefix: string, name: string): string | undefined {
  return Object.keys(list).find((code) => code.startsWith(prefix) && list[code] === name);
}

/** The area code that the names point at, as deep as they match; "" when the province is unknown. */
export function codeOfNames(names: string[]): string {
  const province = findChild(mainlandAreaList.province_list, '', names[0] ?? '');
  if (!province) return '';
  const city = names[1] ? findChild(mainlandAreaList.city_list, province.slice(0, 2), names[1]) : undefined;
  if (!city) return province;
  const county = names[2] ? findChild(mainlandAreaList.county_list, city.slice(0, 4), names[2]) : undefined;
  return county ?? city;
}
