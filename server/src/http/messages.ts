// The router's own replies. Every text here is shown to the user unchanged.
import { badFieldMessage } from '../modules/fields.js';

export const HTTP_MSG = {
  badBody: '请求格式错误',
  tooLarge: '请求内容过大',
  unknownModule: '未知的服务模块',
  unknownType: '未知的操作',
  wrongFamily: '请求路径与操作不符',
  notOpen: '该功能暂未开放',
  badField: badFieldMessage,
  busy: '服务繁忙，请稍后再试',
  foreignOrigin: '请求来源不被允许',
  rateLimited: '操作过于频繁，请稍后再试',
  noSession: 'fail',
  notFound: '请求的地址不存在',
  postOnly: '该地址只接受POST请求',
  badHost: '请求的主机名不正确',
  badUrl: '请求的地址格式不正确',
} as const;
