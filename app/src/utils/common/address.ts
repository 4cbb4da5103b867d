import type { AddressRecord, Code, Id, Num } from '@muhefang/contract'
import { prePage } from '@/platform/navigation'
import type { Check } from './checks'

// Rules of the address book shared by the address list, the address form and
// the order screens that let the customer choose an address.

/** Mobile numbers the address form takes: 11 digits, 13x, 14x, 15x, 17x or 18x. */
const MOBILE_RE = /^1[34578]\d{9}$/

export function isShipMobile(mobile: unknown): boolean {
  return MOBILE_RE.test(String(mobile ?? ''))
}

/** The address being edited on the form. */
export interface AddressForm {
  id?: Id
  name: string
  mobile: string
  /** Province, city and district names; empty until a region is chosen. */
  region: string[]
  area_id: Id
  address: string
  /** 1 default, 2 not; the switch writes the texts "1" and "2". */
  is_def: Code
  latitude: Num
  longitude: Num
}

/** A new address: empty texts, no region, not default, no position. */
export function newAddressForm(): AddressForm {
  return { name: '', mobile: '', region: [], area_id: 0, address: '', is_def: 2, latitude: 0, longitude: 0 }
}

const textOf = (v: unknown) => (v === null || v === undefined ? '' : String(v))
const numberOf = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0)

/** The form's copy of an address record as it travelled in the page address; null when it is unreadable. */
export function addressFormFrom(json: string): AddressForm | null {
  let record: unknown
  try {
    record = JSON.parse(json)
  } catch {
    return null
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null
  const r = record as Partial<AddressRecord> & Record<string, unknown>
  return {
    ...r,
    name: textOf(r.name),
    mobile: textOf(r.mobile),
    region: Array.isArray(r.region) ? r.region.map(textOf) : [],
    area_id: r.area_id ?? 0,
    address: textOf(r.address),
    is_def: r.is_def ?? 2,
    latitude: numberOf(r.latitude),
    longitude: numberOf(r.longitude),
  }
}

/** The checks of "提交", in order; the first failing one is shown. */
export function addressChecks(form: AddressForm): Check[] {
  return [
    [textOf(form.name) === '', '请填写收货人姓名'],
    [!isShipMobile(form.mobile), '请输入正确的手机号码'],
    [form.region.length === 0, '请选择省市区'],
    [textOf(form.address) === '', '请填写详细地址'],
    [Number(form.latitude) === 0, '请先定位获取详细地址'],
  ]
}

/** The fields an address is saved with. */
export function addressFields(form: AddressForm) {
  return {
    name: form.name,
    mobile: form.mobile,
    area_id: form.area_id,
    address: form.address,
    is_def: form.is_def,
    latitude: form.latitude,
    longitude: form.longitude,
  }
}

/** The address text of a place chosen on the map: its name with the first "·" removed. */
export function placeAddress(name: unknown): string {
  return textOf(name).replace('·', '')
}

/** What the region row shows. */
export function regionLabel(region: readonly string[]): string {
  return region.length === 0 ? '点击选择省市区' : region.join('，')
}

/** The address the order screens hold until the customer chooses one. */
export function unchosenAddress() {
  return {
    isAddress: false,
    area_id: 0 as Id,
    address: '',
    name: '',
    mobile: '',
    area_name: '',
    userShipId: '' as Id,
    longitude: 0 as Num,
    latitude: 0 as Num,
  }
}

/** A chosen address as the order screen holds it. */
export type ChosenAddress = AddressRecord & { isAddress: true; userShipId: Id }

/** Writes the chosen address into the state of the screen below, as `addressData`. */
export function handBackAddress(record: AddressRecord): void {
  const below = prePage()
  if (!below) return
  const chosen: ChosenAddress = { ...record, isAddress: true, userShipId: record.id }
  below.state.addressData = chosen
}
