import type { Check } from '@/utils/common/checks'

// The technician application form: its checks, in the order the customer meets
// them, and the fields it sends.

/** Sex choices in picker order; the form sends the text itself. */
export const SEX_CHOICES = ['男', '女'] as const

export interface RecruitForm {
  name: string
  phone: string
  /** Index into SEX_CHOICES; -1 while none is chosen. */
  sIndex: number
  /** Province, city and county names. */
  region: string[]
  /** The service's id of the chosen region; '' until one resolved. */
  city_id: string | number
}

export function newRecruitForm(): RecruitForm {
  return { name: '', phone: '', sIndex: -1, region: [], city_id: '' }
}

const isEmpty = (v: unknown) => String(v ?? '').trim() === ''

export function recruitChecks(form: RecruitForm): Check[] {
  return [
    [isEmpty(form.name), '请输入姓名'],
    [SEX_CHOICES[form.sIndex] === undefined, '请选择性别'],
    [isEmpty(form.phone), '请输入手机号'],
    [isEmpty(form.city_id), '请输入所属地区'],
  ]
}

export function recruitFields(form: RecruitForm) {
  return {
    name: form.name.trim(),
    sex: SEX_CHOICES[form.sIndex] ?? '',
    mobile: form.phone.trim(),
    city_id: form.city_id,
    city_name: form.region.join(' '),
  }
}

/** What the region row shows. */
export function regionText(region: readonly string[]): string {
  return region.length > 0 ? region.join('，') : '点击选择省市区'
}
