// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;

/// The wrapped native coin (as WETH9): deposit() mints one token per wei sent, withdraw()
/// burns and pays it back. Name and symbol are immutables, held in the runtime code, and
/// the supply is the contract's own coin balance, so the code works unchanged when it is
/// copied to another address without its storage.
contract WrappedNative {
    bytes32 private immutable _name;
    bytes32 private immutable _symbol;
    uint8 public constant decimals = 18;
    mapping(address => uint256) public balanceOf;
    mapping(address => mapping(address => uint256)) public allowance;

    event Transfer(address indexed from, address indexed to, uint256 value);
    event Approval(address indexed owner, address indexed spender, uint256 value);
    event Deposit(address indexed to, uint256 value);
    event Withdrawal(address indexed from, uint256 value);

    constructor(string memory name_, string memory symbol_) {
        require(bytes(name_).length <= 32 && bytes(symbol_).length <= 32, "text longer than 32 bytes");
        _name = bytes32(bytes(name_));
        _symbol = bytes32(bytes(symbol_));
    }

    receive() external payable {
        deposit();
    }

    function name() external view returns (string memory) {
        return _text(_name);
    }

    function symbol() external view returns (string memory) {
        return _text(_symbol);
    }

    function totalSupply() external view returns (uint256) {
        return address(this).balance;
    }

    function deposit() public payable {
        balanceOf[msg.sender] += msg.value;
        emit Deposit(msg.sender, msg.value);
    }

    function withdraw(uint256 value) external {
        require(balanceOf[msg.sender] >= value, "insufficient balance");
        balanceOf[msg.sender] -= value;
        (bool paid, ) = payable(msg.sender).call{value: value}("");
        require(paid, "payout failed");
        emit Withdrawal(msg.sender, value);
    }

    function transfer(address to, uint256 value) external returns (bool) {
        return transferFrom(msg.sender, to, value);
    }

    function approve(address spender, uint256 value) external returns (bool) {
        allowance[msg.sender][spender] = value;
        emit Approval(msg.sender, spender, value);
        return true;
    }

    function transferFrom(address from, address to, uint256 value) public returns (bool) {
        require(balanceOf[from] >= value, "insufficient balance");
        if (from != msg.sender && allowance[from][msg.sender] != type(uint256).max) {
            require(allowance[from][msg.sender] >= value, "insufficient allowance");
            allowance[from][msg.sender] -= value;
        }
        balanceOf[from] -= value;
        balanceOf[to] += value;
        emit Transfer(from, to, value);
        return true;
    }

    /// The bytes of a left-aligned, zero-padded bytes32 up to the first zero byte.
    function _text(bytes32 word) private pure returns (string memory) {
        uint256 length = 0;
        while (length < 32 && word[length] != 0) length++;
        bytes memory out = new bytes(length);
        for (uint256 i = 0; i < length; i++) out[i] = word[i];
        return string(out);
    }
}
