import type Database from 'better-sqlite3'

export interface AddressSeedOptions {
  demoMobile: string
}

interface AddressSeed {
  name: string
  mobile: string
  areaId: number
  address: string
  isDef: 1 | 2
  lat: number
  lng: number
}

// The demo customer's addresses in Xi'an (WGS84). The default one near the
// Big Wild Goose Pagoda lies within 王师傅's and 陈技师's radius but outside
// 李技师's; the one by the Bell Tower is served by 王师傅 and 李技师; the one at
// the Terracotta Army in Lintong is out of every technician's reach.
const demoAddresses: AddressSeed[] = [
  { name: '林晓禾', mobile: '13891860001', areaId: 610113, address: '大雁塔北广场东侧曲江花园3号楼2单元1201', isDef: 1, lat: 34.2197, lng: 108.9594 },
  { name: '林晓禾', mobile: '13891860001', areaId: 610103, address: '东大街端履门骡马市商业街18号', isDef: 2, lat: 34.261, lng: 108.9468 },
  { name: '林爸爸', mobile: '15029180002', areaId: 610115, address: '秦陵北路秦俑新村5号院', isDef: 2, lat: 34.385, lng: 109.2786 },
]

// The second customer's address, so that another customer's id can be tried.
const otherAddress: AddressSeed = {
  name: '周禾友', mobile: '17791860003', areaId: 610112, address: '未央路凤城五路口海荣名城9号楼', isDef: 1, lat: 34.3295, lng: 108.9447,
}

/** Addresses of the demo customer and one of the second customer. */
export function seedAddresses(db: Database.Database, opts: AddressSeedOptions): void {
  const now = Math.floor(Date.now() / 1000)
  const userIds = db.prepare('SELECT id, mobile FROM users ORDER BY id').all() as { id: number; mobile: string }[]
  const demo = userIds.find((u) => u.mobile === opts.demoMobile)
  const other = userIds.find((u) => u.mobile !== opts.demoMobile)
  const add = db.prepare(
    `INSERT INTO user_ships (user_id, name, mobile, area_id, address, is_def, latitude, longitude, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insert = (userId: number, a: AddressSeed) =>
    add.run(userId, a.name, a.mobile, a.areaId, a.address, a.isDef, a.lat, a.lng, now, now)
  // Oldest first, so the list (default first, then newest) shows them in the order above.
  if (demo) for (const a of [...demoAddresses].reverse()) insert(demo.id, a)
  if (other) insert(other.id, otherAddress)
}
