// Every picture the screens show, by a typed key; the files live in public/img/image
// and are drawn from the SVG sources in scripts/images.
export const images = {
  login: 'img/image/login.png',
  logo: 'img/image/logo.png',
  user: 'img/image/user.png',
  banner1: 'img/image/banner1.png',
  banner2: 'img/image/banner2.png',
  banner3: 'img/image/banner3.png',
  banner4: 'img/image/banner4.png',
  banner5: 'img/image/banner5.png',
  car: 'img/image/car.png',
  plant: 'img/image/plant.png',
  chengben: 'img/image/chengben.png',
  gongcheng: 'img/image/gongcheng.png',
  gangcai: 'img/image/gangcai.png',
  USA: 'img/image/USA.png',
  CHN: 'img/image/CHN.png',
  BRA: 'img/image/BRA.png',
  JPN: 'img/image/JPN.png',
  notice: 'img/image/notice.png',
  history: 'img/image/history.png',
  select: 'img/image/select.png',
  add: 'img/image/add.png',
  add_img: 'img/image/add_img.png',
  del: 'img/image/del.png',
  index: 'img/image/index.png',
  pro_none: 'img/image/pro_none.png',
  progress: 'img/image/progress.png',
  myself: 'img/image/myself.png',
} as const;

export type ImageName = keyof typeof images;
