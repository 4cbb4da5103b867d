/*
 * Checks how a technician reply is turned into what the screen shows: null when the reply is
 * unusable, otherwise the technician with a filtered list of services.
 */
import { describe, expect, it } from 'vitest'
import { clerkProjects } from '@/utils/booking/clerk'

const CLERK = { staff_name: '王师傅', clerk_radius: 8 }
const SERVICE = { id: 3, name: '上门全身推拿' }

describe('clerkProjects', () => {
  // The first row carries complete data, so its null can come only from the false status. The
  // others each lack a usable technician.
  it.each([
    ['a refused reply', { status: false, data: { clerk_info: CLERK, project: [SERVICE] } }],
    ['no reply', null],
    ['no technician', { status: true, data: { project: [SERVICE] } }],
    ['a technician that is not a record', { status: true, data: { clerk_info: '王师傅', project: [SERVICE] } }],
    ['no data', { status: true, data: null }],
  ])('answers null for %s', (_, res) => {
    expect(clerkProjects(res)).toBeNull()
  })

  it('keeps the technician and only the services that are records', () => {
    // `{ id: 4 }` stays although it has no name: being a record is enough, and fields are not
    // checked.
    const shown = clerkProjects({ status: true, data: { clerk_info: CLERK, project: [SERVICE, null, 7, 'x', { id: 4 }] } })
    expect(shown).toEqual({ clerk: CLERK, projects: [SERVICE, { id: 4 }] })
  })

  it('answers no services when the list is missing', () => {
    expect(clerkProjects({ status: true, data: { clerk_info: CLERK } })).toEqual({ clerk: CLERK, projects: [] })
  })
})
