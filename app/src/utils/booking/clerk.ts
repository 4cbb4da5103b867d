import type { ClerkInfo, ProjectItem } from '@muhefang/contract'

// A visiting technician's reply as the technician and visit order screens use it.

export interface ClerkProjects {
  clerk: ClerkInfo
  /** The technician's visit services; entries that are not records are left out. */
  projects: ProjectItem[]
}

/** The technician and their services from a `clerk.getclerkproject` reply; null when refused or without a technician. */
export function clerkProjects(res: { status?: unknown; data?: unknown } | null | undefined): ClerkProjects | null {
  const data = res?.status ? (res.data as { clerk_info?: ClerkInfo; project?: unknown } | null) : null
  if (!data?.clerk_info || typeof data.clerk_info !== 'object') return null
  const projects = Array.isArray(data.project) ? data.project.filter((p) => p && typeof p === 'object') : []
  return { clerk: data.clerk_info, projects }
}
