/** The JSON envelope every API answer travels in: {errno, errmsg, data}. */
import { ERRNO, type Envelope } from '../src/shared/envelope';

export const ok = <T>(data: T): Envelope<T> => ({ errno: ERRNO.ok, errmsg: '成功', data });

export const fail = (errno: number, errmsg: string, data: unknown = null): Envelope => ({ errno, errmsg, data });

/** Errors a route throws to answer a refusal envelope (status 200, like every answer). */
export class ApiError extends Error {
  constructor(
    readonly errno: number,
    message: string,
  ) {
    super(message);
  }
}

export const errors = {
  needLogin: () => new ApiError(ERRNO.needLogin, '请登录'),
  badArgument: (what = '参数不正确') => new ApiError(ERRNO.badArgument, what),
  notFound: (what = '内容不存在') => new ApiError(ERRNO.notFound, what),
  forbidden: (what = '您无权进行此操作') => new ApiError(ERRNO.forbidden, what),
  tooMany: (what = '操作太频繁，请稍后再试') => new ApiError(ERRNO.tooMany, what),
  commentsClosed: (what = '作者已关闭评论') => new ApiError(ERRNO.commentsClosed, what),
};
