// Job chat: backend calls, the unread counter, and the entry controls job pages place.
export type { BanDoChuaDoc, ChatBackend, TinNhan } from './api';
export { ChatApi, COT_CUA_LOAI, cotCuaLoai, khoaChat, NHAN_VAI, nhanVai } from './api';
export { ChatDaDong } from './chat_dong';
export { ChuaDoc, khoaDangMo } from './chua_doc';
export { chuHuyHieu, moChat, NutChatViec, TheLienHe, TheNhanTin, TIEU_DE_CHAT } from './controls';
export { traLoiNhanh } from './tra_loi_nhanh';
