// The host contract: its cases, the adapter a host gives them, and the loopback service they drive.
export { type ContractCase, contractCases } from './cases.ts';
export { type ChannelName, type ContractHost, channelNames, type SaveChoice } from './host.ts';
export { dropped, type LoopbackRequest, type LoopbackResponse, LoopbackService } from './loopback.ts';
