import type { AppRoutes } from '../http';

interface Section {
  title: string;
  paragraphs: string[];
}

const agreement: Section[] = [
  {
    title: '一、协议的范围',
    paragraphs: [
      '本协议是您与Quorventis（以下简称“我们”）之间关于使用Quorventis软件及相关服务所订立的协议。您在使用本软件前，应当仔细阅读本协议；您点击“同意”或开始使用本软件，即视为您已阅读并同意本协议的全部内容。',
    ],
  },
  {
    title: '二、服务内容',
    paragraphs: [
      '本软件为您提供减重及体态调理的服务群、任务打卡、群聊沟通、个人中心、发现与商城等服务。健康师与达人在服务群中为您安排任务、点评打卡并解答疑问。',
      '服务中的建议仅供参考，不能替代医生的诊断与治疗。如您身体不适，请及时就医。',
    ],
  },
  {
    title: '三、账号与安全',
    paragraphs: [
      '您应使用本人的手机号注册并登录，妥善保管账号与密码，不得将账号转让或出借给他人使用。因您保管不善造成的损失，由您自行承担。',
      '如发现账号被他人使用，请立即修改密码并联系我们。',
    ],
  },
  {
    title: '四、用户行为规范',
    paragraphs: [
      '您在使用本软件时，应遵守法律法规，尊重其他用户与服务人员，不得发布违法、侵权、骚扰或虚假的信息，不得干扰本软件的正常运行。',
    ],
  },
  {
    title: '五、商城与支付',
    paragraphs: [
      '您在商城中购买商品时，商品信息、价格与售后规则以商品页面的说明为准。支付由第三方支付服务完成，请在付款前核对订单信息。',
    ],
  },
  {
    title: '六、协议的变更',
    paragraphs: [
      '我们可能根据业务的调整修改本协议。协议变更后，我们会在软件内提示您；您继续使用本软件的，视为您接受变更后的协议。',
    ],
  },
];

const privacy: Section[] = [
  {
    title: '一、我们收集的信息',
    paragraphs: [
      '为向您提供服务，我们会收集您注册时填写的手机号、昵称与头像，您在打卡中提交的身体数据（如体重、身高）与照片，以及您在服务群中发送的消息。',
      '为保障服务的稳定，我们会收集设备型号、系统版本等设备信息。',
    ],
  },
  {
    title: '二、我们如何使用信息',
    paragraphs: [
      '您的信息仅用于提供调理服务、与您所在服务群的健康师和达人沟通、改进产品体验以及保障账号安全。未经您的同意，我们不会将您的个人信息用于其他目的。',
    ],
  },
  {
    title: '三、信息的共享',
    paragraphs: [
      '您的打卡数据与消息只在您所在的服务群内可见。除法律法规要求外，我们不会向第三方出售或提供您的个人信息。',
    ],
  },
  {
    title: '四、信息的存储与保护',
    paragraphs: [
      '我们采取加密存储、访问控制等安全措施保护您的个人信息。您的信息存储在中华人民共和国境内，保存期限为提供服务所必需的期间。',
    ],
  },
  {
    title: '五、您的权利',
    paragraphs: [
      '您可以在“我的”中查看和修改个人资料，也可以联系我们更正或删除您的个人信息、注销账号。',
    ],
  },
  {
    title: '六、联系我们',
    paragraphs: ['如您对本政策有任何疑问，可通过“我的”-“关于”中的联系方式与我们联系。'],
  },
];

function page(title: string, sections: Section[]): string {
  const body = sections
    .map((s) => `<h2>${s.title}</h2>\n${s.paragraphs.map((p) => `<p>${p}</p>`).join('\n')}`)
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{margin:0;padding:16px 18px 32px;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;color:#333;font-size:15px;line-height:1.8;background:#fff}
h1{font-size:19px;text-align:center;margin:6px 0 14px;color:#1f2d27}h2{font-size:16px;margin:18px 0 6px;color:#2f9e6f}
p{margin:0 0 8px;text-indent:2em;text-align:justify}.date{color:#999;font-size:13px;text-align:center;margin-bottom:10px}</style></head>
<body><h1>${title}</h1><div class="date">更新日期：2020年5月20日</div>
${body}
</body></html>`;
}

// The app server's own web pages that the app shows in frames.
export default function (r: AppRoutes) {
  const agreementPage = page('Quorventis软件许可协议', agreement);
  const privacyPage = page('用户隐私协议', privacy);
  r.page('serviceAgreement.html', (_req, reply) => reply.type('text/html; charset=utf-8').send(agreementPage));
  r.page('privacy.html', (_req, reply) => reply.type('text/html; charset=utf-8').send(privacyPage));
}
