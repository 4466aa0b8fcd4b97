// The plain stage a route shows while its screen is not part of this build.
import { html } from 'lit-html';
import type { RouteModule, RouteName } from './routes';
import { topbar } from './topbar';

const TITLES: Record<RouteName, string> = {
  auth: '登录',
  authCode: '验证码',
  me: '菜单',
  profileHub: '人设',
  voiceClone: '定制声音',
  chat: '聊天',
  moments: '动态',
  audioPlayer: '语音',
  videoPlayer: '视频',
  name: '名字',
  memory: '记忆',
  memoryList: '记忆',
  memoryItem: '记忆',
  voice: '声音',
  face: '形象',
  realface: '真人形象',
  callscene: '通话场景',
  recharge: '充值',
  garden: '花园',
};

const UNAVAILABLE_TEXT = '这里暂未开放，敬请期待';

export function unavailableScreen(route: RouteName): RouteModule {
  return {
    build: () => html`${topbar(TITLES[route])}
      <div class="stage unavailable">
        <p class="stage-line">${UNAVAILABLE_TEXT}</p>
      </div>`,
  };
}
