// The pictures of the two sign-in screens, packaged with the screens.
import brandMarkUrl from '../assets/signin/brand-mark.svg';
import loginBackgroundUrl from '../assets/signin/login-bg.svg';

export const loginBackground: string = loginBackgroundUrl;
export const brandMark: string = brandMarkUrl;
