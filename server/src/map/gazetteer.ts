// The places the map stand-in knows: districts and landmarks of the seeded cities, plus
// generated residential and office places around them. GCJ-02 coordinates.

export interface District {
  province: string
  city: string
  district: string
  adcode: string
  latitude: number
  longitude: number
}

export interface Place {
  id: string
  title: string
  address: string
  category: string
  latitude: number
  longitude: number
  /**
   * The entry of DISTRICTS itself, not a copy: places in one district share the object, so
   * changing it through one place changes it for the others.
   */
  district: District
}

/**
 * Each district is one point, not an outline. nearestDistrict picks by distance to these points,
 * so moving one can change the address of places around it.
 */
export const DISTRICTS: District[] = [
  { province: '吉林省', city: '长春市', district: '朝阳区', adcode: '220104', latitude: 43.8337, longitude: 125.2887 },
  { province: '吉林省', city: '长春市', district: '南关区', adcode: '220102', latitude: 43.8636, longitude: 125.3504 },
  { province: '吉林省', city: '长春市', district: '宽城区', adcode: '220103', latitude: 43.9434, longitude: 125.3264 },
  { province: '吉林省', city: '长春市', district: '二道区', adcode: '220105', latitude: 43.8652, longitude: 125.3741 },
  { province: '吉林省', city: '长春市', district: '绿园区', adcode: '220106', latitude: 43.8808, longitude: 125.2567 },
  { province: '辽宁省', city: '沈阳市', district: '沈河区', adcode: '210103', latitude: 41.7963, longitude: 123.4585 },
  { province: '辽宁省', city: '沈阳市', district: '和平区', adcode: '210102', latitude: 41.7893, longitude: 123.4204 },
  { province: '辽宁省', city: '沈阳市', district: '皇姑区', adcode: '210105', latitude: 41.8242, longitude: 123.4414 },
  { province: '辽宁省', city: '沈阳市', district: '大东区', adcode: '210104', latitude: 41.8052, longitude: 123.4699 },
  { province: '河南省', city: '周口市', district: '商水县', adcode: '411623', latitude: 33.5428, longitude: 114.6115 },
  { province: '河南省', city: '周口市', district: '项城市', adcode: '411681', latitude: 33.4672, longitude: 114.8757 },
]

/**
 * Latitude comes before longitude. These entries are added first, so inserting one shifts the ids
 * of those after it and of all generated places.
 */
const LANDMARKS: Array<[title: string, street: string, category: string, lat: number, lng: number]> = [
  ['人民广场', '人民大街', '旅游景点:广场', 43.83487, 125.32122],
  ['长春站', '长白路', '交通设施:火车站', 43.9068, 125.3208],
  ['重庆路商圈', '重庆路', '购物:商圈', 43.8904, 125.3300],
  ['红旗街万达广场', '红旗街', '购物:综合商场', 43.8618, 125.2936],
  ['桂林路美食街', '桂林路', '美食:美食街', 43.8713, 125.3116],
  ['吉林大学南岭校区', '人民大街', '教育学校:大学', 43.8479, 125.3280],
  ['南湖公园', '工农大路', '旅游景点:公园', 43.8540, 125.3000],
  ['欧亚商都', '工农大路', '购物:综合商场', 43.8522, 125.2920],
  ['长春市政府', '人民大街', '政府机构', 43.8178, 125.3238],
  ['卫星广场', '人民大街', '旅游景点:广场', 43.8042, 125.3262],
  ['东北师范大学', '人民大街', '教育学校:大学', 43.8668, 125.3287],
  ['文化广场', '人民大街', '旅游景点:广场', 43.8866, 125.3296],
  ['中街步行街', '中街路', '购物:步行街', 41.8016, 123.4628],
  ['沈阳站', '胜利南街', '交通设施:火车站', 41.7950, 123.3953],
  ['太原街万达广场', '太原北街', '购物:综合商场', 41.7970, 123.4065],
  ['北陵公园', '泰山路', '旅游景点:公园', 41.8405, 123.4294],
  ['沈阳故宫', '沈阳路', '旅游景点:古迹', 41.7963, 123.4518],
  ['项城市人民政府', '莲花大道', '政府机构', 33.4667, 114.8756],
]

/**
 * Each suffix carries its category. Two of the six are office buildings, so about a third of the
 * generated places are offices.
 */
const SUFFIXES: Array<[string, string]> = [
  ['小区', '房产小区:住宅区'],
  ['花园', '房产小区:住宅区'],
  ['家园', '房产小区:住宅区'],
  ['大厦', '房产小区:商务楼宇'],
  ['国际公寓', '房产小区:住宅区'],
  ['写字楼', '房产小区:商务楼宇'],
]
const NAMES = ['锦绣', '阳光', '万科', '恒大', '明珠', '翰林', '碧水', '御景', '金域', '华府', '都市', '龙湖', '青年', '福临']

/**
 * A repeatable generator: the same seed gives the same sequence. Dividing an unsigned 32-bit value
 * by 2^32 gives 0 up to but not including 1, so an index made with Math.floor(rand() * length)
 * stays inside its array.
 */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Compares squared distances in degrees, with longitude shrunk by the cosine of the latitude. For
 * 43.83487,125.32122 that gives about 0.00055 to 朝阳区 and 0.00127 to 南关区, so the first wins. There
 * is no distance limit: a point far from every city still gets a district, and NaN gets the first
 * entry.
 */
function nearestDistrict(lat: number, lng: number): District {
  let best = DISTRICTS[0] as District
  let bestD = Infinity
  for (const d of DISTRICTS) {
    const dd = (d.latitude - lat) ** 2 + ((d.longitude - lng) * Math.cos((lat * Math.PI) / 180)) ** 2
    if (dd < bestD) [best, bestD] = [d, dd]
  }
  return best
}

function build(): Place[] {
  // The fixed seed makes the places the same at every start. The order of the rand() calls below
  // matters as well: adding or moving one changes the places that follow.
  const rand = random(7)
  const places: Place[] = []
  const add = (title: string, street: string, category: string, latitude: number, longitude: number) => {
    const district = nearestDistrict(latitude, longitude)
    // Ids follow the position in the list: 100000000, then 100000131, and so on.
    places.push({
      id: String(1e8 + places.length * 131),
      title,
      address: `${district.province}${district.city}${district.district}${street}`,
      category,
      latitude: Number(latitude.toFixed(6)),
      longitude: Number(longitude.toFixed(6)),
      district,
    })
  }
  for (const [title, street, category, lat, lng] of LANDMARKS) add(title, street, category, lat, lng)
  // Dense near the centre of each city, thinner outwards, as a real city is.
  const centres: Array<[number, number, number, string[]]> = [
    [43.83487, 125.32122, 420, ['人民大街', '重庆路', '同志街', '西安大路', '自由大路', '解放大路', '红旗街', '桂林路']],
    [41.80563, 123.43236, 220, ['青年大街', '中山路', '北京街', '市府大路', '三好街', '北陵大街']],
    [33.46723, 114.87562, 40, ['莲花大道', '团结路', '人民路']],
  ]
  for (const [lat, lng, count, streets] of centres) {
    for (let i = 0; i < count; i++) {
      // The power pulls places inwards: a draw of 0.5 gives 8 × 0.33, about 2.6 km, so half of
      // them fall within that distance and none reaches 8 km.
      const r = 8 * rand() ** 1.6
      const angle = rand() * 2 * Math.PI
      // Turns kilometres into degrees at 111.195 km per degree of latitude. A degree of longitude
      // is shorter by the cosine, so the same distance needs more of them.
      const pLat = lat + (r * Math.sin(angle)) / 111.195
      const pLng = lng + (r * Math.cos(angle)) / (111.195 * Math.cos((lat * Math.PI) / 180))
      const [suffix, category] = SUFFIXES[Math.floor(rand() * SUFFIXES.length)] as [string, string]
      const name = NAMES[Math.floor(rand() * NAMES.length)] as string
      const street = streets[Math.floor(rand() * streets.length)] as string
      // Every seventh place gets a phase number: i = 0 gives 1期, 7 gives 3期, 14 gives 5期. Names
      // and suffixes make only 84 pairs for 680 places, so titles repeat and only the id tells
      // places apart.
      add(`${name}${suffix}${i % 7 === 0 ? `${1 + (i % 5)}期` : ''}`, `${street}${1 + Math.floor(rand() * 3000)}号`, category, pLat, pLng)
    }
  }
  return places
}

export const PLACES: readonly Place[] = build()
export { nearestDistrict }
