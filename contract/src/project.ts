import type { Amount, Id, Num, PageQuery, ProjectItem } from './common'

export interface ProjectDetail {
  id: Id
  name: string
  price: Amount
  project_time: string
  images: string[]
  /** Rich texts; any may be absent. */
  content?: string
  taboo?: string
  notice?: string
}

export interface ProjectPage {
  list: ProjectItem[]
  /** Total number of projects (items, not pages). */
  count: Num
  limit: Num
  /** The page answered. */
  page?: Num
}

export interface ProjectMethods {
  'project.getprojectdetail': {
    req: { project_id: Id; store_id?: Id; clerk_id?: Id; city_id?: Id }
    data: ProjectDetail
  }
  /** Home-visit projects of a city, or of every city by keyword. */
  'project.getprojectlist': { req: PageQuery & { city_id?: Id; key?: string }; data: ProjectPage }
}
