// The places the map stand-in knows: districts and landmarks of the seeded cities, plus
// generated residential and office places around them. GCJ-02 coordinates.

export interface District {
  province: string
  city: string
  district: string
  /**
   * Not unique: the four entries of 东莞市 share 441900, so it cannot serve as a key for a district.
   */
  adcode: string
  /**
   * One point stands for the whole district. There are no borders here; belonging is decided by
   * distance to this point.
   */
  latitude: number
  longitude: number
}

export interface Place {
  /**
   * Derived from the place's position in the list, so it stays the same only while nothing is
   * inserted before it.
   */
  id: string
  title: string
  address: string
  category: string
  latitude: number
  longitude: number
  /**
   * The entry of DISTRICTS itself, shared by all places near it; changing it would change them
   * all.
   */
  district: District
}

/**
 * The order matters: it is the order of KNOWN_CITIES, and of two equally near districts the
 * earlier one wins.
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
  { province: '北京市', city: '北京市', district: '东城区', adcode: '110101', latitude: 39.9288, longitude: 116.416 },
  { province: '北京市', city: '北京市', district: '朝阳区', adcode: '110105', latitude: 39.9215, longitude: 116.4431 },
  { province: '北京市', city: '北京市', district: '海淀区', adcode: '110108', latitude: 39.9593, longitude: 116.2982 },
  { province: '上海市', city: '上海市', district: '黄浦区', adcode: '310101', latitude: 31.2317, longitude: 121.4846 },
  { province: '上海市', city: '上海市', district: '浦东新区', adcode: '310115', latitude: 31.2215, longitude: 121.5447 },
  { province: '广东省', city: '广州市', district: '越秀区', adcode: '440104', latitude: 23.129, longitude: 113.2668 },
  { province: '广东省', city: '广州市', district: '天河区', adcode: '440106', latitude: 23.1244, longitude: 113.3612 },
  { province: '广东省', city: '深圳市', district: '福田区', adcode: '440304', latitude: 22.541, longitude: 114.055 },
  { province: '广东省', city: '深圳市', district: '南山区', adcode: '440305', latitude: 22.5333, longitude: 113.9304 },
  // 东莞 has no districts: the map names its towns and subdistricts there.
  { province: '广东省', city: '东莞市', district: '莞城街道', adcode: '441900', latitude: 23.0436, longitude: 113.7494 },
  { province: '广东省', city: '东莞市', district: '南城街道', adcode: '441900', latitude: 22.9903, longitude: 113.7521 },
  { province: '广东省', city: '东莞市', district: '东城街道', adcode: '441900', latitude: 23.0316, longitude: 113.786 },
  { province: '广东省', city: '东莞市', district: '松山湖', adcode: '441900', latitude: 22.92, longitude: 113.887 },
]

/**
 * No district is given; `add` finds the nearest one. A new row here would move the ids of all
 * generated places.
 */
const LANDMARKS: Array<[title: string, street: string, category: string, lat: number, lng: number]> = [
  ['人民广场', '人民大街', '旅游景点:广场', 43.83487, 125.32122],
  ['长春站', '长白路', '交通设施:火车站', 43.9068, 125.3208],
  ['重庆路商圈', '重庆路', '购物:商圈', 43.8904, 125.33],
  ['红旗街万达广场', '红旗街', '购物:综合商场', 43.8618, 125.2936],
  ['桂林路美食街', '桂林路', '美食:美食街', 43.8713, 125.3116],
  ['吉林大学南岭校区', '人民大街', '教育学校:大学', 43.8479, 125.328],
  ['南湖公园', '工农大路', '旅游景点:公园', 43.854, 125.3],
  ['欧亚商都', '工农大路', '购物:综合商场', 43.8522, 125.292],
  ['长春市政府', '人民大街', '政府机构', 43.8178, 125.3238],
  ['卫星广场', '人民大街', '旅游景点:广场', 43.8042, 125.3262],
  ['东北师范大学', '人民大街', '教育学校:大学', 43.8668, 125.3287],
  ['文化广场', '人民大街', '旅游景点:广场', 43.8866, 125.3296],
  ['中街步行街', '中街路', '购物:步行街', 41.8016, 123.4628],
  ['沈阳站', '胜利南街', '交通设施:火车站', 41.795, 123.3953],
  ['太原街万达广场', '太原北街', '购物:综合商场', 41.797, 123.4065],
  ['北陵公园', '泰山路', '旅游景点:公园', 41.8405, 123.4294],
  ['沈阳故宫', '沈阳路', '旅游景点:古迹', 41.7963, 123.4518],
  ['项城市人民政府', '莲花大道', '政府机构', 33.4667, 114.8756],
]

// Landmarks of the cities added later, placed after the generated places so that those keep their ids.
const MORE_LANDMARKS: typeof LANDMARKS = [
  ['天安门广场', '东长安街', '旅游景点:广场', 39.9034, 116.3976],
  ['三里屯太古里', '三里屯路', '购物:综合商场', 39.9335, 116.4551],
  ['中关村广场', '中关村大街', '购物:综合商场', 39.9836, 116.3163],
  ['外滩', '中山东一路', '旅游景点:风景区', 31.24, 121.4903],
  ['陆家嘴中心绿地', '陆家嘴环路', '旅游景点:公园', 31.2397, 121.4998],
  ['广州塔', '阅江西路', '旅游景点:风景区', 23.1064, 113.3245],
  ['天河城', '天河路', '购物:综合商场', 23.132, 113.322],
  ['华强北步行街', '华强北路', '购物:步行街', 22.5448, 114.085],
  ['深圳湾公园', '滨海大道', '旅游景点:公园', 22.508, 113.951],
  ['东莞市民广场', '鸿福路', '旅游景点:广场', 23.0186, 113.752],
  ['东莞国贸中心', '鸿福路', '购物:综合商场', 23.0142, 113.7451],
  ['东莞市人民政府', '鸿福路', '政府机构', 23.0208, 113.7518],
  ['松山湖科技园', '工业西路', '公司企业:园区', 22.9213, 113.8903],
]

/**
 * Each suffix brings its own category, so title and category agree. Two of the six are offices,
 * about a third of the generated places.
 */
const SUFFIXES: Array<[string, string]> = [
  ['小区', '房产小区:住宅区'],
  ['花园', '房产小区:住宅区'],
  ['家园', '房产小区:住宅区'],
  ['大厦', '房产小区:商务楼宇'],
  ['国际公寓', '房产小区:住宅区'],
  ['写字楼', '房产小区:商务楼宇'],
]
/**
 * Picked by a random index, so adding or moving a name changes the titles of generated places.
 */
const NAMES = ['锦绣', '阳光', '万科', '恒大', '明珠', '翰林', '碧水', '御景', '金域', '华府', '都市', '龙湖', '青年', '福临']

/**
 * A seeded generator: the same seed gives the same numbers in the same order, which `Math.random`
 * could not do. The places and their ids are therefore equal in every process.
 */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // `Math.imul` multiplies in 32 bits; a plain product could pass the range in which numbers are
    // exact and lose its low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Made unsigned and divided by 2^32, the result is at least 0 and always below 1, so
    // `Math.floor(rand() * length)` stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function nearestDistrict(lat: number, lng: number): District {
  let best = DISTRICTS[0] as District
  let bestD = Infinity
  for (const d of DISTRICTS) {
    // A squared distance in degrees, enough for comparing. Degrees of longitude shrink towards the
    // poles, hence the cosine: at latitude 43.8 one counts as about 0.72 of a degree of latitude.
    const dd = (d.latitude - lat) ** 2 + ((d.longitude - lng) * Math.cos((lat * Math.PI) / 180)) ** 2
    if (dd < bestD) [best, bestD] = [d, dd]
  }
  return best
}

function build(): Place[] {
  const rand = random(7)
  const places: Place[] = []
  const add = (title: string, street: string, category: string, latitude: number, longitude: number) => {
    // Found from the exact coordinates, before they are rounded to six decimals below.
    const district = nearestDistrict(latitude, longitude)
    // The id uses the length before the push: the first place gets 100000000, the second
    // 100000131.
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
    [23.0186, 113.752, 60, ['鸿福路', '东城大道', '莞太路', '元美路']],
  ]
  // These four centres make 420 + 220 + 40 + 60 = 740 places. After the 18 landmarks they take
  // positions 18 to 757, and the later landmarks begin at 758 with id 100099298.
  for (const [lat, lng, count, streets] of centres) {
    for (let i = 0; i < count; i++) {
      // Distance from the centre in kilometres, below 8. The power pulls places inwards: a draw of
      // 0.5 gives about 2.6 km, not 4. Each place takes six draws in a fixed order, so adding or
      // moving one changes every place after it.
      const r = 8 * rand() ** 1.6
      const angle = rand() * 2 * Math.PI
      // One degree of latitude is about 111.195 km. Longitude is divided by the cosine as well, so
      // that the places lie in a circle and not in a narrow oval.
      const pLat = lat + (r * Math.sin(angle)) / 111.195
      const pLng = lng + (r * Math.cos(angle)) / (111.195 * Math.cos((lat * Math.PI) / 180))
      const [suffix, category] = SUFFIXES[Math.floor(rand() * SUFFIXES.length)] as [string, string]
      const name = NAMES[Math.floor(rand() * NAMES.length)] as string
      const street = streets[Math.floor(rand() * streets.length)] as string
      // Every seventh place gets a phase number: i = 0 gives 1期, i = 7 gives 3期, i = 14 gives 5期.
      // House numbers run from 1 to 3000.
      add(`${name}${suffix}${i % 7 === 0 ? `${1 + (i % 5)}期` : ''}`, `${street}${1 + Math.floor(rand() * 3000)}号`, category, pLat, pLng)
    }
  }
  for (const [title, street, category, lat, lng] of MORE_LANDMARKS) add(title, street, category, lat, lng)
  return places
}

/**
 * Built once, when the module loads. It has to stay below the tables that `build` reads, as a
 * `const` cannot be used before its line has run.
 */
export const PLACES: readonly Place[] = build()
export { nearestDistrict }

/** Past this from the nearest known district a point lies in no city the map knows. */
const CITY_REACH_M = 50000

/** The city a point (GCJ-02) lies in, as the map names it ("长春市"); null outside the known cities. */
export function cityAt(latitude: number, longitude: number): string | null {
  const d = nearestDistrict(latitude, longitude)
  // The mean latitude of the two points, in radians, for the width of a degree of longitude
  // between them.
  const lat = ((d.latitude + latitude) / 2) * (Math.PI / 180)
  const dy = (d.latitude - latitude) * 111195
  const dx = (d.longitude - longitude) * 111195 * Math.cos(lat)
  // Distances are in metres and the limit itself still counts as inside. A point 0.1 degrees north
  // of its nearest district is 11,120 m away and gets the city; at 0.5 degrees it is 55,598 m and
  // gets null.
  return Math.hypot(dx, dy) <= CITY_REACH_M ? d.city : null
}

/** Every city the map knows, in the order its districts are listed. */
export const KNOWN_CITIES: readonly string[] = [...new Set(DISTRICTS.map((d) => d.city))]
