import { api_config, globalData } from '@/utils/remote/config'
import { sendAhead } from '@/utils/remote/api'
import { FIRST_CALLS } from '@muhefang/contract'
import { entryRoute, findPage, loadPageComponent } from '@/pages'
import { parseUrl } from '@/platform/navigation'
import { closeSplash, fetchPictures, getSystemInfo, getUpdateManager } from '@/platform/launch'
import { showModal } from '@/platform/feedback'
import { installPlatform } from '@/platform/install'
import { defaultShare } from '@/utils/common/share'

export const appInfo = { name: '沐禾坊', versionName: '1.0.7', versionCode: 10007 } as const

/** Hands the phone layer the page registry, the start share record and the service address. */
export function handOverToPlatform(): void {
  installPlatform({
    pages: { entryRoute, findPage, loadPageComponent },
    defaultShare,
    serviceBase: api_config.api_url,
  })
}

/**
 * Sends the first call of the screen a start address opens (the table shared with
 * the service, which may have answered it in the page), while that screen's code
 * loads; the pictures its reply shows first are fetched once it is in, and the
 * screen's own call takes that reply.
 */
export function sendFirstCall(url: string): void {
  const { route, query } = parseUrl(url)
  // Own entries only: an address such as /constructor names no screen.
  const first = Object.prototype.hasOwnProperty.call(FIRST_CALLS, route) ? FIRST_CALLS[route] : undefined
  if (!first) return
  const { op, fields } = first.call(query)
  const reply = sendAhead(op, fields)
  if (reply) reply.then((r) => first.pictures(r, query)).then(fetchPictures, () => {})
}

/** Launch hook: update check where the platform has one, then the system information. */
export function onLaunch(): void {
  checkForUpdate()
  getSystemInfo().then(
    (info) => {
      globalData.statusBarHeight = info.statusBarHeight
      globalData.windowWidth = info.windowWidth
    },
    () => {},
  )
}

function checkForUpdate(): void {
  const manager = getUpdateManager()
  if (!manager) return
  manager.onCheckForUpdate(() => {})
  manager.onUpdateReady(() => {
    showModal({ title: '更新提示', content: '新版本已经准备好，是否重启应用？' }).then((res) => {
      if (res.confirm) manager.applyUpdate()
    })
  })
  manager.onUpdateFailed(() => {
    showModal({ title: '已经有新版本了哟~', content: '新版本已经上线啦~，请您删除当前小程序，重新搜索打开哟~' })
  })
}

let splashTimer: ReturnType<typeof setTimeout> | undefined

/** Show hook (also right after launch): the splash closes 2000 ms later. */
export function onAppShow(): void {
  clearTimeout(splashTimer)
  splashTimer = setTimeout(closeSplash, 2000)
}

/** Hide hook: nothing to do. */
export function onAppHide(): void {}
