/*
 * Checks the rules behind the welfare screens without rendering them: the invitation read from a
 * scene text, the styling of an article's first picture, the recruitment form and the prize wheel.
 * The wheel cases build on each other: the prize list becomes cell maps, a draw reply and those
 * maps give a stop cell, and the slow-down schedule must end on that cell. Chance is passed in as
 * a function, so each draw here is repeatable.
 */
import { describe, expect, it } from 'vitest'
import { inviteFromScene } from '@/utils/welfare/scene'
import { fitFirstImage, FIRST_IMAGE_STYLE } from '@/utils/welfare/article'
import { newRecruitForm, recruitChecks, recruitFields, regionText, type RecruitForm } from '@/utils/welfare/recruit'
import { firstFailure } from '@/utils/common/forms'
import {
  cellMaps,
  drawResult,
  groupsOfFive,
  planDraw,
  pointsCover,
  slowDownSchedule,
  stopCellOf,
  SLOW_STOP_MS,
  type DrawReply,
} from '@/utils/welfare/wheel'

describe('the invitation in a scene', () => {
  it.each([
    ['invite=A1', 'A1'],
    ['invite%3DA1', 'A1'],
    ['from%3Dposter%26invite%3DB2%26x%3D1', 'B2'],
    ['invite=first&invite=last', 'last'],
    ['invite=first&invite=', ''],
    ['from=poster', ''],
    ['invite', ''],
    ['', ''],
    [undefined, ''],
    ['invite=a=b', 'a=b'],
    ['inviter=X&invite=Y', 'Y'],
    // A malformed escape spoils only itself; the rest still decodes.
    ['bad%E0%A4%A&invite%3DC3', 'C3'],
    ['invite=D4%zz', 'D4%zz'],
    ['%', ''],
  ])('%j gives %j', (scene, invite) => {
    // Separators may themselves be escaped, so decoding has to come before the name is looked up.
    // The last invite counts even when it is empty, and only the first "=" splits, which keeps a=b
    // whole.
    expect(inviteFromScene(scene)).toBe(invite)
  })
})

describe('the first picture of an article', () => {
  // Left open on purpose: each row appends the rest of its tag, showing that the style goes
  // directly after the tag name and the other attributes stay.
  const styled = `<img style="${FIRST_IMAGE_STYLE}"`
  it.each([
    ['<p>a</p><img src="1.png"><img src="2.png">', `<p>a</p>${styled} src="1.png"><img src="2.png">`],
    ['<IMG src="1.png">', `<IMG style="${FIRST_IMAGE_STYLE}" src="1.png">`],
    ['<img\nsrc="1.png">', `${styled}\nsrc="1.png">`],
    ['<p>no pictures</p>', '<p>no pictures</p>'],
    ['<imgx>text</imgx><img src="1.png">', `<imgx>text</imgx>${styled} src="1.png">`],
    ['', ''],
    [null, ''],
    [42, ''],
  ])('%j', (html, out) => {
    expect(fitFirstImage(html)).toBe(out)
  })
})

describe('the recruitment form', () => {
  // A complete form that passes; each row below spoils only the fields it names.
  const filled: RecruitForm = { name: '张三', phone: '13800000001', sIndex: 1, region: ['陕西省', '西安市', '长安区'], city_id: 610116 }
  it.each<[Partial<RecruitForm>, string | null]>([
    [{ name: '', sIndex: -1, phone: '', city_id: '' }, '请输入姓名'],
    [{ name: '  ', sIndex: -1 }, '请输入姓名'],
    [{ sIndex: -1, phone: '', city_id: '' }, '请选择性别'],
    [{ sIndex: 2 }, '请选择性别'],
    [{ phone: '', city_id: '' }, '请输入手机号'],
    [{ city_id: '' }, '请输入所属地区'],
    // Only presence is checked here; the service checks the number itself.
    [{ phone: '123' }, null],
    [{}, null],
  ])('%j stops at %j', (change, message) => {
    // Order matters, as only the first message is shown: with all four fields bad, the name is
    // reported. The area is judged by city_id, since the rows that clear it keep their region
    // names.
    expect(firstFailure(recruitChecks({ ...filled, ...change }))).toBe(message)
  })

  it('sends the sex as text and the region names joined by blanks', () => {
    expect(recruitFields({ ...filled, name: ' 张三 ' })).toEqual({
      name: '张三',
      sex: '女',
      mobile: '13800000001',
      city_id: 610116,
      city_name: '陕西省 西安市 长安区',
    })
    expect(regionText(filled.region)).toBe('陕西省，西安市，长安区')
    expect(regionText(newRecruitForm().region)).toBe('点击选择省市区')
  })
})

describe('the wheel', () => {
  const prizes = [
    { id: 11, type: 1 },
    { id: 12, type: 4 },
    { id: 13, type: 3 },
    { id: 14, type: '4' },
    { id: 15, type: 2 },
    { id: 16, type: 1 },
    { id: 17, type: 4 },
    { id: 18, type: 3 },
  ]
  // A prize's position in the list is its cell, 0 to 7, so reordering the list changes the
  // expected cells below.
  const maps = cellMaps(prizes)

  it('maps prizes to cells and collects the no-prize cells', () => {
    // Type 4 means no prize and is matched by value: cell 3 has it as text. Those cells are left
    // out of arr, which leads from prize id to cell.
    expect(maps.noArr).toEqual([1, 3, 6])
    expect(maps.arr).toEqual({ '11': 0, '13': 2, '15': 4, '16': 5, '18': 7 })
  })

  it.each<[string, DrawReply, number, number | null]>([
    ['a won prize stops on its cell', { status: true, data: { id: 15 } }, 0.99, 4],
    ['a won prize id given as text', { status: true, data: { id: '18' } }, 0, 7],
    ['a failed draw: first no-prize cell', { status: false, msg: '很遗憾未中奖' }, 0, 1],
    ['a failed draw: middle no-prize cell', { status: false }, 0.5, 3],
    ['a failed draw: last no-prize cell', { status: false }, 0.999, 6],
    ['a won type 4 prize has no cell of its own', { status: true, data: { id: 12, type: 4 } }, 0.4, 3],
    ['a won id the wheel does not show', { status: true, data: { id: 99 } }, 0.9, 6],
  ])('%s', (_name, reply, random, cell) => {
    // A won id found in arr fixes the cell, whatever the random value. Otherwise the value picks
    // among the three no-prize cells: 0.5 * 3 is 1.5, so index 1, which is cell 3.
    expect(stopCellOf(reply, maps, () => random)).toBe(cell)
  })

  it('the no-prize cells are chosen alike', () => {
    const seen = new Map<number, number>()
    for (let i = 0; i < 300; i++) {
      // Evenly spaced values stand in for chance, so the shares come out exact: 300 draws over
      // three cells give 100 each.
      const cell = stopCellOf({ status: false }, maps, () => i / 300)!
      seen.set(cell, (seen.get(cell) ?? 0) + 1)
    }
    expect([...seen.entries()].sort()).toEqual([
      [1, 100],
      [3, 100],
      [6, 100],
    ])
  })

  it('without no-prize cells a failed draw has no stop cell', () => {
    // Null tells the schedule that no particular cell is required.
    expect(stopCellOf({ status: false }, cellMaps([{ id: 1, type: 1 }]))).toBeNull()
  })

  it('the slow-down grows its waits from 50 ms by 11, 12, 13 ...', () => {
    const waits = slowDownSchedule(0, null).map((s) => s.wait)
    expect(waits.slice(0, 6)).toEqual([50, 61, 73, 86, 100, 115])
    // With no stop cell the run ends at the first long enough wait. The 18th wait is 373 ms, the
    // 19th 373 + 28 = 401 ms.
    expect(waits).toHaveLength(19)
    expect(waits.at(-1)).toBe(401)
  })

  const cases = [] as [number, number | null][]
  // Eight starting cells times eight stop cells plus null give 72 cases, so each possible distance
  // to the stop is covered.
  for (let last = 0; last < 8; last++) for (const stop of [0, 1, 2, 3, 4, 5, 6, 7, null]) cases.push([last, stop])
  it.each(cases)('from last lit %i to stop cell %j: at least 19 steps, the last ≥ 400 ms on the stop cell', (last, stop) => {
    const steps = slowDownSchedule(last, stop)
    expect(steps.length).toBeGreaterThanOrEqual(19)
    // Step 19 is the first slow enough to stop on, and the stop cell is at most seven steps
    // further, hence 26. From cell 0, step 19 lights cell 3: stopping at 3 takes 19 steps,
    // stopping at 2 takes 26.
    expect(steps.length).toBeLessThanOrEqual(26)
    expect(steps[0]!.cell).toBe((last + 1) % 8)
    // The light may never skip a cell, and after 7 it returns to 0.
    steps.forEach((s, i) => i > 0 && expect(s.cell).toBe((steps[i - 1]!.cell + 1) % 8))
    const end = steps.at(-1)!
    expect(end.wait).toBeGreaterThanOrEqual(SLOW_STOP_MS)
    if (stop !== null) expect(end.cell).toBe(stop)
    // It stops on the first long enough step that lights the stop cell.
    const earlier = steps.slice(0, -1).filter((s) => s.wait >= SLOW_STOP_MS && (stop === null || s.cell === stop))
    expect(earlier).toEqual([])
  })

  it.each<[unknown, unknown, unknown, string]>([
    [1, 100, 0, 'free'],
    ['2', 100, 0, 'free'],
    [0, 100, 500, 'ask 免费次数已用完，是否使用100积分抽奖 covered'],
    [0, 100, 100, 'ask 免费次数已用完，是否使用100积分抽奖 covered'],
    [0, 100, 99, 'ask 免费次数已用完，是否使用100积分抽奖 short'],
    [-1, '50', '20', 'ask 免费次数已用完，是否使用50积分抽奖 short'],
  ])('draws left %j, cost %j, points %j: %s', (userTimes, cost, point, outcome) => {
    const plan = planDraw(userTimes, cost)
    // The prompt is the same whether or not the points suffice; pointsCover decides that
    // separately, and exactly enough points count as covered.
    const text = plan.kind === 'free' ? 'free' : `ask ${plan.prompt} ${pointsCover(cost, point) ? 'covered' : 'short'}`
    expect(text).toBe(outcome)
  })

  it.each<[string, DrawReply, string, boolean]>([
    ['points', { status: true, data: { id: 11, type: 1, val: 50, name: '50积分' } }, '恭喜中奖 50积分', false],
    ['a gift', { status: true, data: { id: 13, type: 3, val: 0, name: '颈椎按摩体验' } }, '恭喜中奖 颈椎按摩体验,是否前往我的奖品立即领取', true],
    ['a coupon', { status: true, data: { id: 15, type: '2', name: '满100减20' } }, '恭喜中奖 满100减20,是否前往我的奖品立即领取', true],
    ['no prize', { status: false, msg: '很遗憾未中奖', data: { id: 12, type: 4 } }, '很遗憾未中奖', false],
    ['a refusal', { status: false, msg: '今日抽奖次数已达上限', error_code: 2 }, '今日抽奖次数已达上限', false],
    ['no connection', { status: false, msg: '接口调用失败', data: {} }, '接口调用失败', false],
  ])('the result of %s', (_name, reply, content, toPrizes) => {
    // A failed reply shows its msg alone, even if data names a cell. Among wins, points only
    // announce the prize, while types 2 and 3 also offer the way to the prize list.
    expect(drawResult(reply)).toEqual({ content, toPrizes })
  })

  it('groups the winners by five', () => {
    // The last group may be short, and an empty list gives no group at all.
    expect(groupsOfFive([1, 2, 3, 4, 5, 6, 7])).toEqual([[1, 2, 3, 4, 5], [6, 7]])
    expect(groupsOfFive([])).toEqual([])
  })
})
