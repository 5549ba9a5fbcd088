// The texts the loopback server answers with.
export const MSG = {
  badHost: '非法 Host',
  badTarget: '请求地址不合法',
  badOrigin: '不允许的跨域来源',
  badJson: '请求体不是合法 JSON',
  needEmail: '请填写邮箱与密码',
  badEntryId: '标注入口 ID 不合法',
  needCredential: '请填写账号或密码',
  credentialTooLong: '账号或密码过长',
  badLink: '仅支持 http/https 链接',
  notLoggedIn: '桌面端尚未登录',
  needPreviewToken: '预览需要有效的窗口会话',
  badPath: '非法路径',
  noPreview: '预览会话不存在或已关闭',
  noFile: '文件不存在',
  noIndex: '目录缺少 index.html',
  noRoute: '接口不存在',
  badMethod: 'Method not allowed',
  readFailed: '文件读取失败',
  badPreviewToken: 'preview token 不合法',
} as const;

