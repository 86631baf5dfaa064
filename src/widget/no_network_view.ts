// The full-screen view shown while the network has been gone for a while: the picture and two
// texts in the device's language. No controls.
import { LanguageUtil } from '../helper/language.js';
import type { ViewNode } from '../ui/view_node.js';
import { box, center, column, picture, safeArea, text } from '../ui/widgets.js';

export const NO_NETWORK_PICTURE = 'assets/images/no_network.png';

export function noNetworkView(language: string): ViewNode {
  return box({
    fill: true,
    color: 0xffffffff,
    child: safeArea(center(column([
      picture(NO_NETWORK_PICTURE, { width: 300 }),
      text(LanguageUtil.convertLanguage(language, 'Currently No Network'), { color: 0xff191e3a, size: 30, weight: 700 }),
      text(LanguageUtil.convertLanguage(language, 'Please check your network settings'), { color: 0xff475080, size: 16 }),
    ], { mainSize: 'min', mainAlign: 'center', crossAlign: 'center' }))),
  });
}
