// Where the seed's pictures of stores, services and technicians lie under
// /miniimg/. The files are drawn by `npm run pictures` (scripts/pictures.ts)
// from the same rows, so every address here has its file.

const STORE_VIEWS = ['front', 'room', 'lobby'] as const

/** A store's front (its logo) and up to three views of it for its gallery. */
export const storeLogo = (key: string) => `/miniimg/stores/${key}-front.jpg`
export const storeImages = (key: string, count: number) => STORE_VIEWS.slice(0, count).map((v) => `/miniimg/stores/${key}-${v}.jpg`)

/** A service's square logo and its wide photo. */
export const projectLogo = (key: string) => `/miniimg/projects/${key}.jpg`
export const projectPhoto = (key: string) => `/miniimg/projects/${key}-photo.jpg`

/** A technician's portrait and certificates, by the technician's mobile number. */
export const clerkPortrait = (mobile: string) => `/miniimg/clerks/${mobile}.jpg`
export const clerkCertificates = (mobile: string, count: number) =>
  Array.from({ length: count }, (_, i) => `/miniimg/certificates/${mobile}-${i + 1}.jpg`)
